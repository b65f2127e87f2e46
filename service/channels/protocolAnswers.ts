// The relay's answers in the shapes the SDK parses: JSON with a JavaScript content type, CORS
// for browsers that call the relay from another origin (the dev server), never cached. They go
// out through the service's one answer writer (http/reply.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from '../http/reply.ts';

const TOKEN_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;
const DEFAULT_ALLOWED_HEADERS = 'Content-Type, Content-Encoding, Accept';

/** The allowed origin of a call: its own when it has a plain form, else any. */
function allowedOrigin(req: IncomingMessage): string {
  const origin = req.headers.origin;
  // Requests carry no credentials, so echoing any origin grants nothing beyond '*'.
  return typeof origin === 'string' && origin.length < 512 && /^[\x21-\x7e]+$/.test(origin) ? origin : '*';
}

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': allowedOrigin(req),
    Vary: 'Origin',
    'Cross-Origin-Resource-Policy': 'cross-origin',
  };
}

// A channel call's headers as one flat list of names and values, the form writeHead takes
// without walking an object's keys; the origin and the length are filled in per answer. The
// list is reused: writeHead copies it into the head before it returns.
const ORIGIN_AT = 5;
const LENGTH_AT = 11;
const channelHeaders = [
  'Content-Type', 'text/javascript; charset="UTF-8"',
  'Cache-Control', 'no-cache',
  'Access-Control-Allow-Origin', '*',
  'Vary', 'Origin',
  'Cross-Origin-Resource-Policy', 'cross-origin',
  'Content-Length', '0',
];

/** A channel call's answer: `body` as it is when a string (bare numbers, envelopes built ahead), else as JSON. */
export function answer(req: IncomingMessage, res: ServerResponse, status: number, body: unknown | string): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  channelHeaders[ORIGIN_AT] = allowedOrigin(req);
  channelHeaders[LENGTH_AT] = String(Buffer.byteLength(text));
  res.writeHead(status, channelHeaders);
  res.end(text);
}

/** An Access Manager call's answer (plain JSON, as the hosted service writes it). */
export function answerPam(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  sendText(res, status, JSON.stringify(body), { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache', ...corsHeaders(req) });
}

/** Answers a CORS preflight for any relay path. */
export function sendPreflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = req.headers['access-control-request-headers'];
  const headers = typeof asked === 'string' && asked.length < 1024 && TOKEN_LIST.test(asked) ? asked : DEFAULT_ALLOWED_HEADERS;
  res.writeHead(204, {
    ...corsHeaders(req),
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': headers,
    'Access-Control-Max-Age': '86400',
    'Content-Length': 0,
  });
  res.end();
}

/** The error object the SDK reads from a refused request. */
export function serviceError(status: number, message: string, service = 'Access Manager') {
  return { status, error: true, message, service };
}

/** The hosted service's refusal of a call without a grant for its channels. */
export function forbidden(channels: string[]) {
  return { message: 'Forbidden', payload: { channels }, error: true, service: 'Access Manager', status: 403 };
}
