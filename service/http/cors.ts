// Browsers may call the API from the app's own origins: the phone shells, the development
// server and the service itself. Others get no CORS headers, so their pages cannot read answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from './reply.ts';

export const BUILT_IN_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

export function createCors(extraOrigins: string[]) {
  const allowed = new Set([...BUILT_IN_ORIGINS, ...extraOrigins]);
  const isAllowed = (req: IncomingMessage, origin: string): boolean => {
    if (allowed.has(origin)) return true;
    // The service's own origin, whatever port it was started on.
    const host = req.headers.host;
    return typeof host === 'string' && (origin === `http://${host}` || origin === `https://${host}`);
  };
  return {
    /** Adds the CORS headers for an allowed origin; answers a preflight fully. Returns true when answered. */
    apply(req: IncomingMessage, res: ServerResponse): boolean {
      const origin = req.headers.origin;
      const ok = typeof origin === 'string' && isAllowed(req, origin);
      if (ok) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Vary', 'Origin');
      }
      if (req.method === 'OPTIONS') {
        if (ok) {
          res.writeHead(204, {
            'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
            'Access-Control-Allow-Headers': 'Authorization, Content-Type',
            'Access-Control-Max-Age': '600',
          });
          res.end();
        } else {
          sendError(res, 403, 'ERR_ORIGIN');
        }
        return true;
      }
      return false;
    },
  };
}
