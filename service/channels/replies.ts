// Answers in the shapes the SDK parses: JSON with a JavaScript content type, CORS for browsers
// that call the relay from another origin (the dev server), never cached.
import type { IncomingMessage, ServerResponse } from 'node:http';

const TOKEN_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;
const DEFAULT_ALLOWED_HEADERS = 'Content-Type, Content-Encoding, Accept';

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  // Requests carry no credentials, so echoing any origin grants nothing beyond '*'.
  const allow = typeof origin === 'string' && origin.length < 512 && /^[\x21-\x7e]+$/.test(origin) ? origin : '*';
  return {
    'Access-Control-Allow-Origin': allow,
    Vary: 'Origin',
    'Cross-Origin-Resource-Policy': 'cross-origin',
  };
}

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown | string): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'text/javascript; charset="UTF-8"',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-cache',
    ...corsHeaders(req),
  });
  res.end(text);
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
