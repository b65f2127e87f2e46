// Reads a POST body with a hard size limit, inflating it when the SDK compressed it.
import type { IncomingMessage } from 'node:http';
import { inflateSync } from 'node:zlib';

export type BodyResult = { ok: true; text: string } | { ok: false; reason: 'too-large' | 'unreadable' };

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

function decode(raw: Buffer, encoding: string | undefined, maxBytes: number): BodyResult {
  if (encoding === undefined || encoding === '' || encoding === 'identity') return { ok: true, text: raw.toString('utf8') };
  if (encoding !== 'deflate') return { ok: false, reason: 'unreadable' };
  try {
    return { ok: true, text: inflateSync(raw, { maxOutputLength: maxBytes }).toString('utf8') };
  } catch (err) {
    if (err instanceof RangeError) return { ok: false, reason: 'too-large' };
    // A browser without CompressionStream announces deflate but sends the body as it is.
    return { ok: true, text: raw.toString('utf8') };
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
