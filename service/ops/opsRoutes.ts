// What an operator's tools call: /healthz (the process runs), /readyz (it can serve: the
// database answers and it is not stopping) and /metrics (Prometheus text). In production the
// metrics need the bearer token of VEK_METRICS_TOKEN and are off (404) without one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';
import { sendError } from '../http/reply.ts';
import { discardBody } from '../http/body.ts';
import type { Metrics } from './metrics.ts';

function plain(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(text)), 'Cache-Control': 'no-store' });
  res.end(text);
}

export function answerHealth(req: IncomingMessage, res: ServerResponse, ok: boolean): void {
  discardBody(req);
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'This method is not allowed here');
  plain(res, ok ? 200 : 503, ok ? 'ok\n' : 'not ready\n');
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** `token` 'open' in development; undefined switches the metrics off. */
export async function answerMetrics(req: IncomingMessage, res: ServerResponse, metrics: Metrics, token: string | undefined): Promise<void> {
  discardBody(req);
  if (token === undefined) return sendError(res, 404, 'ERR_NOT_FOUND');
  if (req.method !== 'GET') return sendError(res, 405, 'This method is not allowed here');
  if (token !== 'open') {
    const given = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    // Compared as digests, in constant time: the token's length is not told either.
    if (!timingSafeEqual(digest(given), digest(token))) {
      res.setHeader('WWW-Authenticate', 'Bearer');
      return sendError(res, 401, 'ERR_UNAUTHORIZED');
    }
  }
  plain(res, 200, await metrics.text(), metrics.contentType);
}
