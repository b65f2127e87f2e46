// Failures that no route answers itself still come in the error envelope, and a refused body
// never breaks the client's connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../testing/testService.ts';
import { openRaw, rawRequest } from '../testing/rawHttp.ts';
import { DRAIN_MAX } from '../http/body.ts';
import { openSse } from '../testing/sseReader.ts';

/**
 * One service and one signed-up user serve the whole run, so a test must leave the service able to
 * answer the next. Connections are not shared: each test opens its own.
 */
let t: TestService;
let alice: TestUser;
beforeAll(async () => {
  t = await startTestService();
  alice = await t.activeUser('2025550101', 'alice');
});
afterAll(() => t.close());

/**
 * A body that is not JSON throws here and fails the test. The cast checks nothing, which is why
 * the members are optional and the callers test the message themselves.
 */
const envelope = (body: string) => JSON.parse(body) as { error?: { message?: unknown } };
/**
 * A function rather than a constant, because `alice` is set in `beforeAll`, after the describe
 * bodies have run; reading her token while the tests are being collected would throw.
 */
const auth = () => ({ Authorization: `OAuth ${alice.token}` });

describe('an oversized body', () => {
  it.each([
    ['declared and sent whole', 100_000],
    ['just over the limit', 64 * 1024 + 1],
  ])('%s: 413 in the envelope, and the next request on the connection is answered', async (_what, size) => {
    const c = await openRaw(t.base);
    // The JSON around the text adds 15 bytes, so the smaller case sends 65,537 + 15 = 65,552 bytes
    // against a limit of 65,536.
    c.send(rawRequest('POST', '/feedback', JSON.stringify({ feedback: 'x'.repeat(size) }), auth()));
    const refused = await c.next();
    expect(refused.status).toBe(413);
    expect(envelope(refused.body).error?.message).toEqual(expect.any(String));
    expect(refused.headers.connection).not.toBe('close');
    // Same socket on purpose: if part of the refused body were still unread, its bytes would be
    // taken for the start of this request and the answer would not be 200.
    c.send(rawRequest('POST', '/heartbeat', '{}', auth()));
    expect((await c.next()).status).toBe(200);
    c.end();
  });

  it('sent without a length (chunked): 413, then the connection goes on', async () => {
    const c = await openRaw(t.base);
    const chunk = 'x'.repeat(50_000);
    const head = `POST /feedback HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nAuthorization: OAuth ${alice.token}\r\n\r\n`;
    // Three chunks of 50,000 bytes (c350 in hex) make 150,000, so the limit is passed within the
    // second. The closing zero chunk marks the body's end, which lets the connection carry another
    // request.
    c.send(head + `${(50_000).toString(16)}\r\n${chunk}\r\n`.repeat(3) + '0\r\n\r\n');
    expect((await c.next()).status).toBe(413);
    c.send(rawRequest('POST', '/heartbeat', '{}', auth()));
    expect((await c.next()).status).toBe(200);
    c.end();
  });

  it('sent without a length and without end, far beyond the limit: 413 with Connection: close, and closed', async () => {
    const c = await openRaw(t.base);
    c.send(`POST /feedback HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nAuthorization: OAuth ${alice.token}\r\n\r\n`);
    const chunk = `${(256 * 1024).toString(16)}\r\n${'x'.repeat(256 * 1024)}\r\n`;
    // Asked for before the sending starts, since the answer may arrive while chunks are still
    // going out.
    const answer = c.next();
    let sent = 0;
    // Bounded: twice what the service would ever drain.
    while (!c.isClosed() && sent < 2 * (64 * 1024 + DRAIN_MAX)) {
      c.send(chunk);
      sent += 256 * 1024;
      // Without this pause the loop would never yield, and the socket's events, the close among
      // them, could not be handled.
      await new Promise((r) => setTimeout(r, 1));
    }
    // With no answer in two seconds this gives undefined, so the status check below fails instead
    // of the test hanging.
    const refused = await Promise.race([answer, new Promise<undefined>((r) => setTimeout(r, 2000))]);
    // Shows that the loop ended because the connection closed, not because it ran into its own
    // bound.
    expect(sent).toBeLessThan(2 * (64 * 1024 + DRAIN_MAX));
    expect(refused?.status).toBe(413);
    expect(refused?.headers.connection).toBe('close');
    await c.closed;
  });

  it('far too large to read: answered at once with Connection: close, and closed', async () => {
    const c = await openRaw(t.base);
    // Only the head is sent: the service must not wait for megabytes it will not read.
    c.send(rawRequest('POST', '/feedback', '', { ...auth(), 'Content-Length': String(64 * 1024 + DRAIN_MAX + 1) }));
    // No body follows the head, so the refusal can rest only on the declared length, one byte past
    // the limit plus DRAIN_MAX.
    const refused = await c.next();
    expect(refused.status).toBe(413);
    expect(refused.headers.connection).toBe('close');
    expect(envelope(refused.body).error?.message).toEqual(expect.any(String));
    await c.closed;
  });
});

describe('answers outside the routes', () => {
  it.each([
    ['a preflight from an origin not allowed', rawRequest('OPTIONS', '/heartbeat', '', { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' }), 403],
    ['a request line the parser refuses', 'GET /heartbeat HTTP/9.9 nonsense\r\n\r\n', 400],
    ['a header without a name', 'GET /usage HTTP/1.1\r\nHost: x\r\n: nameless\r\n\r\n', 400],
    ['an HTTP/1.1 request without a Host header', 'GET /usage HTTP/1.1\r\n\r\n', 400],
    ['headers over the limit', `GET /usage HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s: answered in the envelope', async (_what, bytes, status) => {
    const c = await openRaw(t.base);
    // Written to the socket as raw bytes, because an ordinary HTTP client would not send such
    // malformed requests.
    c.send(bytes);
    const answer = await c.next();
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // Compares the whole object, so an extra member beside `error` or `message` fails too.
    expect(envelope(answer.body)).toEqual({ error: { message: expect.any(String) } });
    c.end();
  });

  it('a preflight from the app itself is still allowed', async () => {
    const res = await fetch(`${t.base}/heartbeat`, { method: 'OPTIONS', headers: { Origin: 'capacitor://localhost' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });

  it('one push stream too many: 429 in the envelope', async () => {
    const token = (await t.call('POST', '/push/register', { platform: 'android' })).json.body.token as string;
    const streams = Array.from({ length: 8 }, () => openSse(`${t.base}/push/stream/${token}`));
    // All eight must be open before the ninth is tried, or it could arrive early and find a place
    // free.
    await Promise.all(streams.map((s) => s.opened));
    const res = await fetch(`${t.base}/push/stream/${token}`);
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
    streams.forEach((s) => s.close());
  });
});
