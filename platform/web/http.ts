// HTTP in the browser: fetch. Any answer, whatever its status, resolves with its text; only
// a missing answer (network failure, refused, timed out) rejects.
import type { Http } from '../types.ts';

export const HTTP_TIMEOUT_MS = 30_000;

export function createWebHttp(fetchFn: typeof fetch = (...args) => fetch(...args), timeoutMs = HTTP_TIMEOUT_MS): Http {
  return {
    async request(req) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        const res = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: abort.signal,
        });
        return { status: res.status, text: await res.text() };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
