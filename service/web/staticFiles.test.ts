import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { startTestService, type TestService } from '../testing/testService.ts';

let t: TestService;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vek-static-'));
  const app = join(root, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(app, 'assets', 'index-AbCdEf12.js'), 'export {}');
  writeFileSync(join(app, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(root, 'secret.txt'), 'outside');
  symlinkSync(join(root, 'secret.txt'), join(app, 'link.txt'));
  t = await startTestService({ appDir: app });
});
afterAll(() => t.close());

/** Sends the path exactly as written, without the normalisation that fetch applies. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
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
    const res = await fetch(t.base + '/app/settings/profile?phone=phone1');
    expect(await res.text()).toContain('<title>app</title>');
  });

  it.each(['/app/../secret.txt', '/app/%2e%2e/secret.txt', '/app/..%2fsecret.txt', '/app/assets/..%5c..%5csecret.txt', '/app/link.txt', '/app/%00', '/app/%E0%A4%A'])(
    'keeps %s inside the app folder',
    async (path) => {
      const res = await rawGet(path);
      expect(res.body).not.toContain('outside');
      expect(res.status === 404 || res.body.includes('<title>app</title>')).toBe(true);
    },
  );

  it('says so when the app is not built', async () => {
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

describe('cross-origin calls', () => {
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
    const answer = await fetch(t.base + '/heartbeat', { method: 'POST', headers: { Origin: origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('gives other origins nothing', async () => {
    const res = await preflight('https://evil.example');
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
