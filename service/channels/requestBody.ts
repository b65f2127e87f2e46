// Reads a POST body with a hard size limit, inflating it when the SDK compressed it.
import type { IncomingMessage } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

export type BodyResult =
  | { ok: true; text: string }
  /** unreadable: the connection failed; undecodable: the compression is broken; unsupported: an encoding not known here. */
  | { ok: false; reason: 'too-large' | 'unreadable' | 'undecodable' | 'unsupported' };

export function readBody(req: IncomingMessage, maxBytes: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (result: BodyResult) => {
      if (done) return;
      done = true;
      resolve(result);
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      finish({ ok: false, reason: 'too-large' });
      return;
    }
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > maxBytes) {
        finish({ ok: false, reason: 'too-large' });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(decode(Buffer.concat(chunks), req.headers['content-encoding'], maxBytes)));
    req.on('error', () => finish({ ok: false, reason: 'unreadable' }));
    req.on('close', () => finish({ ok: false, reason: 'unreadable' }));
  });
}

const INFLATERS: Record<string, (raw: Buffer, limit: number) => Buffer> = {
  deflate: (raw, limit) => inflateSync(raw, { maxOutputLength: limit }),
  gzip: (raw, limit) => gunzipSync(raw, { maxOutputLength: limit }),
  'x-gzip': (raw, limit) => gunzipSync(raw, { maxOutputLength: limit }),
  br: (raw, limit) => brotliDecompressSync(raw, { maxOutputLength: limit }),
};

function decode(raw: Buffer, header: string | undefined, maxBytes: number): BodyResult {
  const encoding = (header ?? '').trim().toLowerCase();
  if (encoding === '' || encoding === 'identity') return { ok: true, text: raw.toString('utf8') };
  const inflate = Object.hasOwn(INFLATERS, encoding) ? INFLATERS[encoding]! : undefined;
  if (!inflate) return { ok: false, reason: 'unsupported' };
  try {
    return { ok: true, text: inflate(raw, maxBytes).toString('utf8') };
  } catch (err) {
    if (err instanceof RangeError) return { ok: false, reason: 'too-large' };
    // A browser without CompressionStream announces deflate but sends the body as it is.
    if (encoding === 'deflate') return { ok: true, text: raw.toString('utf8') };
    return { ok: false, reason: 'undecodable' };
  }
}

/**
 * Drops a body that is not wanted, so the connection can carry the next request; one larger
 * than `maxBytes` is not worth reading, and its connection is closed instead.
 */
export function discardBody(req: IncomingMessage, maxBytes: number): void {
  let size = 0;
  req.on('error', () => {});
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxBytes) req.socket.destroy();
  });
}
