// HTTP for tests: every request is recorded; a handler the test sets gives the answer
// (default: 404 with an empty body). Answers arrive on a later turn, never inside the call.
import type { Http, HttpRequest, HttpResponse } from '../types.ts';

/** What a handler returns: an answer, or 'no-answer' for a network failure. */
export type FakeHttpReply = HttpResponse | 'no-answer' | 'hold';

export type FakeHttpHandler = (req: HttpRequest) => FakeHttpReply | Promise<FakeHttpReply>;

export interface HeldHttpRequest {
  readonly req: HttpRequest;
  respond(res: HttpResponse): void;
  fail(): void;
}

export interface FakeHttp extends Http {
  readonly requests: HttpRequest[];
  /** Requests whose handler answered 'hold', waiting for the test. */
  readonly held: HeldHttpRequest[];
  handler: FakeHttpHandler;
  /** Answers requests matching method and path (the url without origin and query) with JSON. */
  route(method: HttpRequest['method'], path: string, status: number, body: unknown): void;
}

/** A JSON answer. */
export function jsonReply(status: number, body: unknown): HttpResponse {
  return { status, text: JSON.stringify(body) };
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url.split('?')[0] ?? url;
  }
}

export function createFakeHttp(handler?: FakeHttpHandler): FakeHttp {
  const requests: HttpRequest[] = [];
  const held: HeldHttpRequest[] = [];
  const routes = new Map<string, HttpResponse>();
  const fallback: FakeHttpHandler = (req) => routes.get(`${req.method} ${pathOf(req.url)}`) ?? { status: 404, text: '' };
  const fake: FakeHttp = {
    requests,
    held,
    handler: handler ?? fallback,
    route(method, path, status, body) {
      routes.set(`${method} ${path}`, jsonReply(status, body));
      fake.handler = fallback;
    },
    async request(req) {
      const copy = { ...req, headers: { ...req.headers } };
      requests.push(copy);
      await Promise.resolve(); // never inside the call
      const reply = await fake.handler(copy);
      if (reply === 'no-answer') throw new Error('no answer');
      if (reply === 'hold') {
        return new Promise<HttpResponse>((resolve, reject) => {
          held.push({ req: copy, respond: resolve, fail: () => reject(new Error('no answer')) });
        });
      }
      return { ...reply };
    },
  };
  return fake;
}
