// What an operator relies on: the health checks, the metrics, and an orderly stop that
// answers what is in flight, also when the signal goes to `npm run service`.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { createService, type Service } from '../app.ts';
import { DEV_SETTINGS } from '../settings.ts';
import { SECRET_KEY, startTestService, type TestService } from '../testing/testService.ts';
import { startTwilioStandIn } from '../testing/twilioStandIn.ts';
import { TWILIO_FROM, TWILIO_SID, TWILIO_TOKEN } from '../testing/productionEnv.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let t: TestService | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Every line of the Prometheus text format: a comment, or a sample with its labels and value.
 * Values are read as Go's ParseFloat reads them, so NaN and Inf in any case (prom-client
 * writes "Nan" for the event loop's mean before its first sample).
 */
const SAMPLE = /^[a-zA-Z_:][a-zA-Z0-9_:]*(\{([a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})? (-?[0-9.e+-]+|[Nn][Aa][Nn]|[+-]?[Ii][Nn][Ff])$/;
const COMMENT = /^# (HELP|TYPE) [a-zA-Z_:][a-zA-Z0-9_:]* .+$/;

describe('health and metrics', () => {
  it('answers /healthz and /readyz while the database answers', async () => {
    t = await startTestService({ mode: 'production' });
    for (const path of ['/healthz', '/readyz']) {
      const res = await fetch(t.base + path);
      expect([res.status, await res.text()]).toEqual([200, 'ok\n']);
    }
  });

  it('answers /readyz 503, saying nothing more, while the database fails under it; /healthz stays 200', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vek-ready-'));
    t = await startTestService({ dataDir });
    const answers = async () =>
      Promise.all(['/healthz', '/readyz'].map(async (path) => {
        const res = await fetch(t!.base + path);
        return [path, res.status, await res.text()];
      }));
    const user = await t.activeUser('2025550101', 'alice');

    // Another hand takes the users' table away: every call that reads it fails.
    const other = new Database(join(dataDir, 'vek.sqlite'));
    try {
      other.exec('ALTER TABLE users RENAME TO users_gone');
      expect(await answers()).toEqual([['/healthz', 200, 'ok\n'], ['/readyz', 503, 'not ready\n']]);
      const call = await t.call('POST', '/heartbeat', {}, user.token);
      expect([call.status, call.json]).toEqual([500, { error: { message: 'ERR_INTERNAL' } }]);
      expect(t.logLines.join('\n')).not.toContain('no such table');

      other.exec('ALTER TABLE users_gone RENAME TO users');
      expect(await answers()).toEqual([['/healthz', 200, 'ok\n'], ['/readyz', 200, 'ok\n']]);
    } finally {
      other.close();
    }
  });

  it('asks for the bearer token in production, and is off without one', async () => {
    t = await startTestService({ mode: 'production', metricsToken: 'scrape-token-0123456789' });
    expect((await fetch(`${t.base}/metrics`)).status).toBe(401);
    expect((await fetch(`${t.base}/metrics`, { headers: { Authorization: 'Bearer scrape-token-012345678' } })).status).toBe(401);
    expect((await fetch(`${t.base}/metrics`, { headers: { Authorization: 'Bearer scrape-token-0123456789' } })).status).toBe(200);
    const off = await startTestService({ mode: 'production' });
    try {
      expect((await fetch(`${off.base}/metrics`, { headers: { Authorization: 'Bearer scrape-token-0123456789' } })).status).toBe(404);
    } finally {
      await off.close();
    }
  });

  it('parses as Prometheus text and counts the calls made, by route and status', async () => {
    t = await startTestService();
    for (let i = 0; i < 3; i++) await fetch(`${t.base}/healthz`);
    await t.call('POST', '/heartbeat', {}, 'f'.repeat(64));
    await fetch(`${t.base}/no/such/thing/${'x'.repeat(30)}`);
    // Channel calls count by their kind; a subscribe may be held, so it has no duration.
    await fetch(`${t.base}/time/0`);
    await fetch(`${t.base}/v2/subscribe/${DEV_SETTINGS.subscribeKey}/some-device/0?uuid=some-device`);
    const res = await fetch(`${t.base}/metrics`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const lines = (await res.text()).trim().split('\n');
    expect(lines.filter((l) => l !== '' && !SAMPLE.test(l) && !COMMENT.test(l))).toEqual([]);
    expect(lines).toContain('vek_http_requests_total{route="/healthz",method="GET",status="200"} 3');
    expect(lines).toContain('vek_http_requests_total{route="/heartbeat",method="POST",status="401"} 1');
    // A path that matches nothing makes no series of its own.
    expect(lines.filter((l) => l.includes('xxxxxxxx'))).toEqual([]);
    expect(lines).toContain('vek_http_request_duration_seconds_count{route="/healthz"} 3');
    expect(lines).toContain('vek_http_requests_total{route="relay time",method="GET",status="200"} 1');
    expect(lines).toContain('vek_http_request_duration_seconds_count{route="relay time"} 1');
    expect(lines).toContain('vek_http_requests_total{route="relay subscribe",method="GET",status="403"} 1');
    expect(lines.filter((l) => l.includes('duration') && l.includes('relay subscribe'))).toEqual([]);
    for (const gauge of ['vek_long_polls_open', 'vek_push_streams_open', 'vek_relay_buffered_messages']) {
      expect(lines).toContain(`${gauge} 0`);
    }
  });
});

describe('the log', () => {
  it("writes an API call's line and its operation's notes under the call's request id, the proxy's when it has a plain form", async () => {
    const entries: { msg: string; requestId?: string }[] = [];
    t = await startTestService({ log: (msg, entry) => entries.push({ msg, requestId: entry.requestId }) });
    const { answer } = await t.signIn('2025550141');
    const id = answer.headers.get('x-request-id');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(entries.filter((e) => e.requestId === id).map((e) => e.msg)).toEqual([
      expect.stringMatching(/^sign-in: user \d+ on a android device$/),
      expect.stringMatching(/^POST \/access_token 200 /),
    ]);

    const asked = async (given: string) => {
      const res = await fetch(`${t!.base}/heartbeat`, { method: 'POST', headers: { 'X-Request-Id': given, 'Content-Type': 'application/json' }, body: '{}' });
      return { header: res.headers.get('x-request-id'), logged: entries.filter((e) => e.msg.startsWith('POST /heartbeat 401')).at(-1)?.requestId };
    };
    expect(await asked('proxy-7.a:b')).toEqual({ header: 'proxy-7.a:b', logged: 'proxy-7.a:b' });
    const made = await asked('not plain!');
    expect(made.header).toMatch(/^[0-9a-f-]{36}$/);
    expect(made.logged).toBe(made.header);
  });

  it("sends a channel call's plain request id back beside the relay's own headers", async () => {
    t = await startTestService();
    const res = await fetch(`${t.base}/time/0`, { headers: { 'X-Request-Id': 'proxy-9' } });
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('x-request-id')).toBe('proxy-9');
    expect(res.headers.get('content-type')).toBe('text/javascript; charset="UTF-8"');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-length')).toBe(String(text.length));
  });
});

describe('an orderly stop', () => {
  it('answers the request in flight and the held long-poll, closes the port, and then the database', async () => {
    const twilio = await startTwilioStandIn();
    let service: Service | undefined;
    try {
      service = createService({
        mode: 'production',
        settings: { ...DEV_SETTINGS },
        sms: { gateway: 'twilio', twilio: { accountSid: TWILIO_SID, authToken: TWILIO_TOKEN, from: { number: TWILIO_FROM }, apiUrl: twilio.url } },
        smsRetry: { pauseMs: 200, tryTimeoutMs: 1000, windowMs: 5000 },
        metricsToken: 'scrape-token-0123456789',
      });
      await new Promise<void>((resolve) => service!.server.listen(0, '127.0.0.1', resolve));
      const port = (service.server.address() as AddressInfo).port;
      const base = `http://127.0.0.1:${port}`;

      // A sign-up whose SMS goes out only on its second try, and a long-poll held open.
      twilio.queue('server-error');
      const signUp = fetch(`${base}/users/sign_up`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ country_code: '1', national_number: '2025550110', secret_key: SECRET_KEY }),
      });
      const grant = await (await fetch(`${base}/channel_grant`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ uuid: 'device-a' }) })).json();
      const cursor = '17000000000000000';
      const poll = fetch(`${base}/v2/subscribe/${DEV_SETTINGS.subscribeKey}/device-a/0?uuid=device-a&tt=${cursor}&auth=${encodeURIComponent(grant.body.grant)}`);
      // Both are in flight: the poll is held, the first try of the SMS was refused.
      await expect
        .poll(async () => {
          const text = await (await fetch(`${base}/metrics`, { headers: { Authorization: 'Bearer scrape-token-0123456789' } })).text();
          return text.includes('vek_long_polls_open 1') && twilio.requests.length === 1;
        })
        .toBe(true);

      const stopped = service.stop(5_000);
      const polled = await poll;
      expect(polled.status).toBe(200);
      // Answered empty, with a cursor to come back from.
      const answer = (await polled.json()) as { t: { t: string }; m: unknown[] };
      expect(answer.m).toEqual([]);
      expect(BigInt(answer.t.t) >= BigInt(cursor)).toBe(true);
      const answered = await signUp;
      expect(answered.status).toBe(200);
      expect(twilio.requests).toHaveLength(2);
      expect(await stopped).toBe(true);
      // Nothing listens any more.
      const refused = await new Promise<boolean>((resolve) => connect(port, '127.0.0.1').on('error', () => resolve(true)).on('connect', () => resolve(false)));
      expect(refused).toBe(true);
    } finally {
      await service?.close();
      await twilio.close();
    }
  });

  it('follows a SIGTERM sent to `npm run service`: the service stops and frees its port', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vek-stop-'));
    const child = spawn('npm', ['run', '--silent', 'service'], { cwd: ROOT, env: { PATH: process.env.PATH, PORT: '0', VEK_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /http:\/\/localhost:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.on('exit', () => reject(new Error(`ended early: ${out}`)));
    });
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await new Promise((r) => setTimeout(r, 300));
    expect(out).toMatch(/SIGTERM, stopping[\s\S]*stopped/);
    const refused = await new Promise<boolean>((resolve) => connect(port, '127.0.0.1').on('error', () => resolve(true)).on('connect', () => resolve(false)));
    expect(refused).toBe(true);
  }, 30_000);

  it('listens on this machine only, and on the network with VEK_HOST, saying the development endpoints are reachable then', async () => {
    const outside = Object.values(networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
    const start = (env: Record<string, string>) =>
      new Promise<{ child: ReturnType<typeof spawn>; port: number; out: string }>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
          cwd: ROOT,
          env: { PATH: process.env.PATH, PORT: '0', VEK_DATA_DIR: mkdtempSync(join(tmpdir(), 'vek-host-')), ...env },
        });
        let out = '';
        child.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /http:\/\/localhost:(\d+)\//.exec(out);
          if (m) resolve({ child, port: Number(m[1]), out });
        });
        child.on('exit', () => reject(new Error(out)));
      });
    const reaches = (host: string, port: number) =>
      new Promise<boolean>((resolve) => connect(port, host).on('error', () => resolve(false)).on('connect', function (this: import('node:net').Socket) { this.destroy(); resolve(true); }));

    const local = await start({});
    try {
      expect(await reaches('127.0.0.1', local.port)).toBe(true);
      if (outside) expect(await reaches(outside, local.port)).toBe(false);
      expect(local.out).not.toContain('reachable by the network');
    } finally {
      local.child.kill('SIGTERM');
    }
    const open = await start({ VEK_HOST: '0.0.0.0' });
    try {
      if (outside) expect(await reaches(outside, open.port)).toBe(true);
      expect(open.out).toMatch(/development endpoints \(\/dev\/sms with everyone's sign-up codes, \/dev\/phones\) are reachable by the network/);
    } finally {
      open.child.kill('SIGTERM');
    }
  }, 30_000);
});

