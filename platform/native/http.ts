// HTTP on a phone through Capacitor's native HTTP (CapacitorHttp in @capacitor/core): the
// phone makes the request, so the server needs no CORS for the app's web view. Any answer,
// whatever its status, resolves with its text; only a missing answer rejects.
import type { Http } from '../types.ts';

export const HTTP_TIMEOUT_MS = 30_000;

export interface CapacitorHttpLike {
  request(options: {
    url: string;
    method: string;
    headers: Record<string, string>;
    data?: unknown;
    responseType: 'text';
    connectTimeout: number;
    readTimeout: number;
  }): Promise<{ status: number; data: unknown }>;
}

export function createNativeHttp(plugin: CapacitorHttpLike, timeoutMs = HTTP_TIMEOUT_MS): Http {
  return {
    async request(req) {
      const answer = await plugin.request({
        url: req.url,
        method: req.method,
        headers: req.headers,
        ...(req.body !== undefined ? { data: req.body } : {}),
        responseType: 'text',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      });
      const { data } = answer;
      // JSON answers come back already parsed by the phone; the caller wants the text.
      const text = typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
      return { status: answer.status, text };
    },
  };
}
