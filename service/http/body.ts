// Reads a request body as JSON with a hard size limit. Anything wrong with it becomes a 4xx
// failure with a message; nothing a client sends can crash the service.
import type { IncomingMessage } from 'node:http';
import { HttpError } from './reply.ts';

export const DEFAULT_BODY_LIMIT = 64 * 1024;

/**
 * How much more than its limit an oversized body is read and dropped, so that the answer can go
 * out on a connection that stays usable. Beyond it the answer closes the connection instead.
 */
export const DRAIN_MAX = 8 * 1024 * 1024;

export type BodyCallback = (error: HttpError | undefined, body: unknown) => void;

const tooLarge = (closeConnection: boolean) => new HttpError(413, 'The request body is too large', closeConnection);

/**
 * Reads the body and hands over the parsed JSON, or the 4xx failure. An empty body reads as
 * `emptyAs` (an empty object for operations that carry no members), or fails when the
 * operation needs one. Callbacks rather than a promise: the answer then goes out in the same
 * turn as the body's end, which the heartbeat's throughput shows.
 */
export function readJson(req: IncomingMessage, maxBytes: number, emptyAs: unknown, done: BodyCallback): void {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + DRAIN_MAX) {
    // Not worth reading: the answer goes out at once and the connection closes after it.
    done(tooLarge(true), undefined);
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let finished = false;
  const finish = (error: HttpError | undefined, body: unknown) => {
    if (finished) return;
    finished = true;
    done(error, body);
  };
  req.on('data', (chunk: Buffer) => {
    if (finished) return;
    size += chunk.length;
    if (size > maxBytes) {
      // Kept reading, not kept: the answer waits for the body's end.
      chunks.length = 0;
      if (size > maxBytes + DRAIN_MAX) finish(tooLarge(true), undefined);
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (finished) return;
    if (size > maxBytes) {
      finish(tooLarge(false), undefined);
      return;
    }
    const text = (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size)).toString('utf8');
    if (text.trim() === '') {
      if (emptyAs !== undefined) finish(undefined, emptyAs);
      else finish(new HttpError(400, 'The request needs a JSON body'), undefined);
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      finish(new HttpError(400, 'The request body is not valid JSON'), undefined);
      return;
    }
    finish(undefined, body);
  });
  req.on('error', () => finish(new HttpError(400, 'The request body could not be read'), undefined));
}

/** Drains a body nobody reads (a GET with a body). */
export function discardBody(req: IncomingMessage): void {
  req.resume();
}
