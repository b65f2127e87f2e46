// The service's one reader of request bodies, for the API and the channel relay alike: a hard
// size limit, an oversized body read and dropped up to a bound so that the answer can go out on
// a connection that stays usable, and beyond that bound the connection closed after the answer.
// Nothing a client sends can crash the service.
import type { IncomingMessage } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { HttpError } from './reply.ts';

export const DEFAULT_BODY_LIMIT = 64 * 1024;

/**
 * How much more than its limit an oversized body is read and dropped, so that the answer can go
 * out on a connection that stays usable. Beyond it the answer closes the connection instead.
 */
export const DRAIN_MAX = 8 * 1024 * 1024;

export type BodyResult =
  | { ok: true; bytes: Buffer }
  /** too-large: over the limit (`closeConnection` when the rest was not read); unreadable: the connection failed. */
  | { ok: false; reason: 'too-large'; closeConnection: boolean }
  | { ok: false; reason: 'unreadable' };

export interface BodyLimits {
  maxBytes: number;
  /** How much beyond `maxBytes` is drained before the connection is given up (default DRAIN_MAX). */
  drainBytes?: number;
}

/** Whether a body announced with these headers can be drained within `drainBytes` beyond `maxBytes`. */
export function drainable(req: IncomingMessage, { maxBytes, drainBytes = DRAIN_MAX }: BodyLimits): boolean {
  return Number(req.headers['content-length']) <= maxBytes + drainBytes;
}

/**
 * Reads the body's bytes. Callbacks rather than a promise: the answer then goes out in the same
 * turn as the body's end, which the heartbeat's throughput shows.
 */
export function readBody(req: IncomingMessage, limits: BodyLimits, done: (result: BodyResult) => void): void {
  const { maxBytes, drainBytes = DRAIN_MAX } = limits;
  let finished = false;
  const finish = (result: BodyResult) => {
    if (finished) return;
    finished = true;
    done(result);
  };
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + drainBytes) {
    // Not worth reading: the answer goes out at once and the connection closes after it.
    finish({ ok: false, reason: 'too-large', closeConnection: true });
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    if (finished) return;
    size += chunk.length;
    if (size > maxBytes) {
      // Kept reading, not kept: the answer waits for the body's end.
      chunks.length = 0;
      if (size > maxBytes + drainBytes) finish({ ok: false, reason: 'too-large', closeConnection: true });
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (size > maxBytes) return finish({ ok: false, reason: 'too-large', closeConnection: false });
    finish({ ok: true, bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size) });
  });
  req.on('error', () => finish({ ok: false, reason: 'unreadable' }));
  req.on('close', () => finish({ ok: false, reason: 'unreadable' }));
}

export type BodyCallback = (error: HttpError | undefined, body: unknown) => void;

/**
 * Reads the body and hands over the parsed JSON, or the 4xx failure. An empty body reads as
 * `emptyAs` (an empty object for operations that carry no members), or fails when the
 * operation needs one.
 */
export function readJson(req: IncomingMessage, maxBytes: number, emptyAs: unknown, done: BodyCallback): void {
  readBody(req, { maxBytes }, (read) => {
    if (!read.ok) {
      if (read.reason === 'too-large') return done(new HttpError(413, 'The request body is too large', read.closeConnection), undefined);
      return done(new HttpError(400, 'The request body could not be read'), undefined);
    }
    const text = read.bytes.toString('utf8');
    if (text.trim() === '') {
      if (emptyAs !== undefined) return done(undefined, emptyAs);
      return done(new HttpError(400, 'The request needs a JSON body'), undefined);
    }
    let body: unknown;
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      return done(new HttpError(400, 'The request body is not valid JSON'), undefined);
    }
    done(undefined, body);
  });
}

export type DecodedBody = { ok: true; text: string } | { ok: false; reason: 'too-large' | 'undecodable' | 'unsupported' };

const INFLATERS: Record<string, (raw: Buffer, limit: number) => Buffer> = {
  deflate: (raw, limit) => inflateSync(raw, { maxOutputLength: limit }),
  gzip: (raw, limit) => gunzipSync(raw, { maxOutputLength: limit }),
  'x-gzip': (raw, limit) => gunzipSync(raw, { maxOutputLength: limit }),
  br: (raw, limit) => brotliDecompressSync(raw, { maxOutputLength: limit }),
};

/** The body's text, inflated when it came compressed (`Content-Encoding`), at most `maxBytes` of it. */
export function decodeBody(raw: Buffer, header: string | undefined, maxBytes: number): DecodedBody {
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
 * Drops a body nobody reads (a GET with a body, a refused call), so the connection can carry
 * the next request; past `drainBytes` it is not worth reading, and the connection is closed.
 */
export function discardBody(req: IncomingMessage, drainBytes = DRAIN_MAX): void {
  let size = 0;
  req.on('error', () => {});
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > drainBytes) req.socket.destroy();
  });
}
