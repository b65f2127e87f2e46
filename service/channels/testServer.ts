// A bare node:http server with only the relay, on a free loopback port: for tests and the
// benchmark. The real service mounts the relay inside its own server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRelay, type RelayOptions } from './relay.ts';

export interface RelayServer {
  port: number;
  /** host:port, as the SDK's `origin` option wants it. */
  origin: string;
  logs: string[];
  close(): Promise<void>;
}

export async function startRelayServer(
  opts: Partial<RelayOptions> & { subscribeKey: string; publishKey: string; maxHeaderSize?: number },
): Promise<RelayServer> {
  const logs: string[] = [];
  const relay = createRelay({ log: (m) => logs.push(m), ...opts });
  // By default large enough for a GET publish of a message at the 32 KiB limit, percent-encoded.
  const server = http.createServer({ maxHeaderSize: opts.maxHeaderSize ?? 128 * 1024 }, (req, res) => {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    if (!relay.handle(req, res, url)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `127.0.0.1:${port}`,
    logs,
    close: async () => {
      relay.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
