// Answers in the API's envelope: `{ body }` on success, `{ error: { message } }` on failure.
import type { ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The rest of the request was not read: the answer closes the connection. */
    readonly closeConnection = false,
  ) {
    super(message);
  }
}

/** Throws the failure answer; the router turns it into the error envelope. */
export function fail(status: number, message: string): never {
  throw new HttpError(status, message);
}

/** Writes a whole answer, unless one has already gone out (a client that left, a second failure). */
export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string>): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  sendText(res, status, JSON.stringify(value), { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
}

export function sendBody(res: ServerResponse, body: unknown, status = 200): void {
  sendJson(res, status, { body });
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { message } });
}
