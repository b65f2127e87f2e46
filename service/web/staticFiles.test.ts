/*
 * Runs the service over HTTP against a temporary app folder and checks the answers: types,
 * isolation, path containment, compression, security policy and cross-origin rules. One setup
 * writes the files and starts the service that nearly all tests share; they only read from it, so
 * their order does not matter. Plain fetch serves where its conveniences do no harm, and two
 * helpers on node:http show the raw bytes or send a raw path. File sizes, names and modification
 * times in the setup are chosen to steer the service into particular branches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { startTestService, type TestService } from '../testing/testService.ts';

let t: TestService;
let root: string;
/**
 * Shared by the page and the hash test: the policy hashes the exact text between the script tags,
 * so even one added space would change it.
 */
const INLINE = 'window.started = 1;';
/**
 * 400 times 11 characters makes over 4400, well above the 1024 bytes where compression starts, and
 * the repetition lets it shrink below a fifth.
 */
const BIG = `export const text = ${JSON.stringify('one minute '.repeat(400))};\n`;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vek-static-'));
  const app = join(root, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  // One inline script and one with a src; inlineScriptHashes skips the latter, so the page yields
  // a single hash.
  writeFileSync(join(app, 'index.html'), `<!doctype html><title>app</title><script>${INLINE}</script><script type="module" src="x.js"></script>`);
  // Nine bytes, far below MIN_COMPRESS_BYTES, for the test that small files stay uncompressed.
  writeFileSync(join(app, 'assets', 'index-AbCdEf12.js'), 'export {}');
  writeFileSync(join(app, 'assets', 'big-AbCdEf12.js'), BIG);
  // A compressed copy made by the build: its own content shows that it is the one sent.
  writeFileSync(join(app, 'assets', 'pre-AbCdEf12.js'), BIG);
  // Written after its source, so its modification time is not older, which precompressed requires
  // before it uses a copy.
  writeFileSync(join(app, 'assets', 'pre-AbCdEf12.js.br'), brotliCompressSync(Buffer.from(`/* from the build */${BIG}`)));
  // One older than its file: a left-over of an earlier build, never sent.
  writeFileSync(join(app, 'assets', 'stale-AbCdEf12.js'), BIG);
  writeFileSync(join(app, 'assets', 'stale-AbCdEf12.js.br'), brotliCompressSync(Buffer.from('stale')));
  // Without this back-dating the copy would count as fresh, and the service would send the word
  // "stale" instead of the script.
  utimesSync(join(app, 'assets', 'stale-AbCdEf12.js.br'), new Date(2020, 0, 1), new Date(2020, 0, 1));
  // The type comes from the extension alone, so the content need not be a working module.
  writeFileSync(join(app, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // Lies beside the app folder, not in it; its text is the marker the containment tests look for.
  writeFileSync(join(root, 'secret.txt'), 'outside');
  // The link's own path lies inside the root and passes resolveInside; only the realpath
  // comparison in fileAt finds that it leads out.
  symlinkSync(join(root, 'secret.txt'), join(app, 'link.txt'));
  t = await startTestService({ appDir: app });
});
afterAll(() => t.close());

/** The answer's bytes as sent, without the decoding that fetch applies. */
function rawFetch(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // node:http adds no Accept-Encoding of its own, so empty headers really test a request without
    // one.
    const req = request(t.base + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends the path exactly as written, without the normalisation that fetch applies. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option replaces the one in the URL, which here supplies only host and port. With
    // fetch, /app/../secret.txt would leave as /secret.txt.
    const req = request(t.base + '/', { path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app files', () => {
  it.each([
    ['/app/', 'text/html; charset=utf-8'],
    ['/app/assets/index-AbCdEf12.js', 'text/javascript; charset=utf-8'],
    ['/app/assets/sqlite3.wasm', 'application/wasm'],
  ])('serves %s as %s, cross-origin isolated', async (path, type) => {
    const res = await fetch(t.base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });

  it('answers routes of the app with its page', async () => {
    // The path names no file and has no extension, the case that serveFile's fallback covers.
    const res = await fetch(t.base + '/app/settings/profile?phone=phone1');
    expect(await res.text()).toContain('<title>app</title>');
  });

  // Plain and encoded dots, an encoded slash, encoded backslashes, a link, a NUL and a broken
  // escape. resolveInside rejects the backslashes and the NUL outright, and the last makes
  // decodeURIComponent throw, which it also turns into undefined.
  it.each(['/app/../secret.txt', '/app/%2e%2e/secret.txt', '/app/..%2fsecret.txt', '/app/assets/..%5c..%5csecret.txt', '/app/link.txt', '/app/%00', '/app/%E0%A4%A'])(
    'keeps %s inside the app folder',
    async (path) => {
      const res = await rawGet(path);
      expect(res.body).not.toContain('outside');
      // Either outcome is fine, a 404 or the app's page, as long as the outside text stays out.
      expect(res.status === 404 || res.body.includes('<title>app</title>')).toBe(true);
    },
  );

  it('says so when the app is not built', async () => {
    // Needs a service of its own, since the shared one has an app folder; the finally block closes
    // it even when an expectation fails.
    const other = await startTestService({ appDir: join(root, 'missing') });
    try {
      const res = await fetch(other.base + '/app/?phone=phone1');
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('not built');
    } finally {
      await other.close();
    }
  });

  it('serves the simulator at / in development', async () => {
    const res = await fetch(t.base + '/');
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain('/simulator/');
  });
});

describe('compressed files', () => {
  // With br;q=0 brotli is refused and gzip, at the default 1, wins. Weights above zero are not
  // ranked, so brotli would win even below gzip's weight. A lone * admits brotli too. The empty
  // string stands for sending no header.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', undefined],
    ['*', 'br'],
    ['', undefined],
  ])('answer Accept-Encoding "%s" with %s, saying Vary', async (accept, encoding) => {
    const res = await rawFetch('/app/assets/big-AbCdEf12.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected for uncompressed answers too, or a cache could hand one client's variant to
    // another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const plain = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(plain.toString()).toBe(BIG);
    if (encoding) expect(res.body.length).toBeLessThan(BIG.length / 5);
  });

  it('come from the build\'s copy when it is as new as the file, and never from a stale one', async () => {
    const pre = await rawFetch('/app/assets/pre-AbCdEf12.js', { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(pre.body).toString()).toMatch(/^\/\* from the build \*\//);
    const stale = await rawFetch('/app/assets/stale-AbCdEf12.js', { 'Accept-Encoding': 'br' });
    // Getting the full script back proves that the service compressed the file itself.
    expect(brotliDecompressSync(stale.body).toString()).toBe(BIG);
    // HEAD must announce the same length as GET, so the encoding has to be settled before the body
    // is left out.
    const head = await rawFetch('/app/assets/stale-AbCdEf12.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.headers['content-length']).toBe(stale.headers['content-length']);
  });

  it('leave small files as they are', async () => {
    const res = await rawFetch('/app/assets/index-AbCdEf12.js', { 'Accept-Encoding': 'br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('export {}');
  });
});

describe('security headers', () => {
  it.each([
    ['the app', '/app/', "frame-ancestors 'self'"],
    ['the simulator', '/', "frame-ancestors 'none'"],
  ])('give %s a policy that runs only its own scripts', async (_what, path, framing) => {
    const res = await fetch(t.base + path);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Looks at script-src alone, because style-src legitimately contains 'unsafe-inline' and would
    // fail a search of the whole policy.
    const scripts = /script-src ([^;]*)/.exec(csp)?.[1] ?? '';
    expect(scripts).toContain("'self'");
    expect(scripts).toContain("'wasm-unsafe-eval'");
    expect(scripts).not.toContain('unsafe-inline');
    expect(csp).toContain(framing);
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });

  it('allow an inline script of the page by its hash', async () => {
    const csp = (await fetch(t.base + '/app/')).headers.get('content-security-policy') ?? '';
    const { createHash } = await import('node:crypto');
    expect(csp).toContain(`'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`);
  });
});

describe('cross-origin calls', () => {
  // Imitates the preflight a browser sends before a POST with these headers; Node's fetch lets the
  // Origin be set by hand.
  const preflight = (origin: string) =>
    fetch(t.base + '/heartbeat', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });

  it.each(['http://localhost:5173', 'capacitor://localhost', 'http://localhost', 'https://localhost'])('allows the app at %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(res.headers.get('access-control-allow-methods')).toMatch(/PUT/);
    // A browser checks the real answer as well as the preflight, so both must name the origin. The
    // status is left open, as the call carries no authorization.
    const answer = await fetch(t.base + '/heartbeat', { method: 'POST', headers: { Origin: origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('gives other origins nothing', async () => {
    const res = await preflight('https://evil.example');
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
