// HTTP in the browser: fetch. Any answer, whatever its status, resolves with its text; only
// a missing answer (network failure, refused, timed out) rejects.
//
// The requests made in one turn go out together in the next task, in the order made: a
// fetch() call costs the main thread a millisecond or so, and start-up's requests are made
// in the turn that the home screen's readiness waits behind. They still leave before any
// later work the page has queued.
import type { Http } from '../types.ts';
import { nextTask } from './nextTask.ts';

export const HTTP_TIMEOUT_MS = 30_000;

export function createWebHttp(fetchFn: typeof fetch = (...args) => fetch(...args), timeoutMs = HTTP_TIMEOUT_MS): Http {
  const waiting: Array<() => void> = [];
  const sendSoon = () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (waiting.length === 1) void nextTask().then(() => waiting.splice(0).forEach((send) => send()));
    });
  return {
    async request(req) {
      await sendSoon();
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
