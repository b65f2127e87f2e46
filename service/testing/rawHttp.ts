// One TCP connection to the service on which a test writes bytes of its own choosing and reads
// the answers one at a time: for what fetch would refuse to send, or would hide (which
// connection carried what, and whether the service closed it).
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RawConnection {
  send(bytes: string | Buffer): void;
  /** The next whole answer on this connection (bodies with a Content-Length). */
  next(): Promise<RawAnswer>;
  /** Resolves once the service has closed its side. */
  closed: Promise<void>;
  isClosed(): boolean;
  end(): void;
}

export function openRaw(base: string): Promise<RawConnection> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(Number(port), hostname, () => resolve(connection));
    socket.once('error', reject);
    let buffered = Buffer.alloc(0);
    let closed = false;
    const waiters: Array<() => void> = [];
    const wake = () => waiters.splice(0).forEach((w) => w());
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      wake();
    });
    const closedPromise = new Promise<void>((r) => socket.on('close', () => {
      closed = true;
      wake();
      r();
    }));
    // Writes after the service closed are the test's own concern.
    socket.on('error', () => {});

    const parse = (): RawAnswer | undefined => {
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return undefined;
      const [statusLine, ...lines] = buffered.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      if (buffered.length < end + 4 + length) return undefined;
      const body = buffered.subarray(end + 4, end + 4 + length).toString('utf8');
      buffered = buffered.subarray(end + 4 + length);
      return { status: Number(statusLine!.split(' ')[1]), headers, body };
    };

    const connection: RawConnection = {
      send: (bytes) => void socket.write(bytes),
      async next() {
        for (;;) {
          const answer = parse();
          if (answer) return answer;
          if (closed) throw new Error('the connection closed before a whole answer');
          await new Promise<void>((r) => waiters.push(r));
        }
      },
      closed: closedPromise,
      isClosed: () => closed,
      end: () => socket.destroy(),
    };
  });
}

/** A request with a JSON body, written out by hand. */
export function rawRequest(method: string, path: string, body = '', headers: Record<string, string> = {}): string {
  const all = { Host: 'localhost', 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), ...headers };
  return `${method} ${path} HTTP/1.1\r\n${Object.entries(all).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n${body}`;
}
