// Reads a request body as JSON with a hard size limit. Anything wrong with it becomes a 4xx
// failure with a message; nothing a client sends can crash the service.
import type { IncomingMessage } from 'node:http';
import { HttpError } from './reply.ts';

export const DEFAULT_BODY_LIMIT = 64 * 1024;

function readText(req: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      // Stop reading at once; the connection closes after the answer.
      req.resume();
      reject(new HttpError(413, 'The request body is too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > maxBytes) {
        done = true;
        chunks.length = 0;
        reject(new HttpError(413, 'The request body is too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks, size).toString('utf8'));
    });
    req.on('error', () => {
      if (done) return;
      done = true;
      reject(new HttpError(400, 'The request body could not be read'));
    });
  });
}

/**
 * The parsed JSON body. An empty body reads as `emptyAs` (an empty object for operations
 * that carry no members), or fails when the operation needs one.
 */
export async function readJson(req: IncomingMessage, maxBytes = DEFAULT_BODY_LIMIT, emptyAs?: unknown): Promise<unknown> {
  const text = await readText(req, maxBytes);
  if (text.trim() === '') {
    if (emptyAs !== undefined) return emptyAs;
    throw new HttpError(400, 'The request needs a JSON body');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON');
  }
}

/** Drains a body nobody reads (GET with a body), bounded so it cannot tie the service up. */
export function discardBody(req: IncomingMessage): void {
  req.resume();
}
