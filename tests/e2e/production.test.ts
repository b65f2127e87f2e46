// The service in production mode, as an operator runs it: its own process with production
// settings, stand-ins for Twilio, FCM and APNs on loopback (APNs trusted through
// NODE_EXTRA_CA_CERTS), a build of the app with the production secrets. Two phones in Chromium
// sign up through the real screens with the code that reached the Twilio stand-in, chat, the
// service gets a SIGTERM in the middle of the chat and is started again, and both phones go on
// from their cursors. No page meets a Content-Security-Policy violation on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { chatLines, CHAT, flick, route, say, sendRequest } from '../support/phones.ts';
import { startTwilioStandIn, type TwilioStandIn } from '../../service/testing/twilioStandIn.ts';
import { startPushStandIns, type PushStandIns } from '../../service/testing/pushStandIns.ts';
import { PRODUCTION_ENV, TWILIO_TOKEN } from '../../service/testing/productionEnv.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const WAIT = { timeout: 10_000 };
const METRICS_TOKEN = 'scrape-token-for-the-test';

let twilio: TwilioStandIn;
let push: PushStandIns;
let browser: Browser;
let appDir: string;
let dataDir: string;
let port: number;
let service: { child: ChildProcess; lines: string[]; exited: Promise<number | null> } | undefined;
const logs: string[] = [];
const violations: string[] = [];

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

/** The app built as a release would be: the production secrets, nothing of the development's. */
const buildApp = (outDir: string) =>
  new Promise<void>((resolve, reject) => {
    const env = {
      PATH: process.env.PATH,
      VEK_SIGNUP_SECRET: PRODUCTION_ENV.VEK_SIGNUP_SECRET,
      VEK_CLIENT_ID: PRODUCTION_ENV.VEK_CLIENT_ID,
      VEK_CLIENT_SECRET: PRODUCTION_ENV.VEK_CLIENT_SECRET,
      VEK_SUBSCRIBE_KEY: PRODUCTION_ENV.VEK_SUBSCRIBE_KEY,
      VEK_PUBLISH_KEY: PRODUCTION_ENV.VEK_PUBLISH_KEY,
    };
    execFile(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, env }, (err, _out, stderr) =>
      err ? reject(new Error(stderr)) : resolve(),
    );
  });

function startService() {
  const caFile = join(dataDir, '..', 'apns-stand-in.pem');
  writeFileSync(caFile, push.endpoints.apnsCa);
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      ...PRODUCTION_ENV,
      ...push.env,
      VEK_FCM_URL: push.endpoints.fcmOrigin,
      VEK_APNS_URL: push.endpoints.apnsOrigin,
      NODE_EXTRA_CA_CERTS: caFile,
      VEK_TWILIO_API_URL: twilio.url,
      VEK_METRICS_TOKEN: METRICS_TOKEN,
      VEK_DATA_DIR: dataDir,
      VEK_APP_DIR: appDir,
      VEK_SHUTDOWN_S: '5',
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let pending = '';
  const listening = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      pending += d.toString();
      const parts = pending.split('\n');
      pending = parts.pop()!;
      for (const l of parts) {
        lines.push(l);
        logs.push(l);
        if (l.includes('VEK service: http://')) resolve();
      }
    });
    child.stderr!.on('data', (d: Buffer) => logs.push(`stderr: ${d.toString()}`));
    // 'close' comes once its output is all read, so the reason is in the log.
    child.on('close', () => reject(new Error(`the service ended: ${logs.join('\n')}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  service = { child, lines, exited };
  return listening;
}

const base = () => `http://127.0.0.1:${port}`;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vek-production-'));
  appDir = join(dir, 'app');
  dataDir = join(dir, 'data');
  [twilio, push, browser] = await Promise.all([startTwilioStandIn(), startPushStandIns(), launchBrowser(), buildApp(appDir)]).then(
    ([a, b, c]) => [a, b, c] as const,
  );
  // A port found free can be taken by another test's server before the service binds it:
  // then the service ends at once, and another port is tried.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await startService();
      break;
    } catch (err) {
      if (attempt === 3 || !logs.some((l) => l.includes('EADDRINUSE'))) throw err;
      logs.length = 0;
    }
  }
}, 120_000);

afterAll(async () => {
  service?.child.kill('SIGKILL');
  await browser?.close();
  await Promise.all([twilio?.close(), push?.close()]);
});

interface Person {
  national: string;
  first: string;
  last: string;
  username: string;
}
const ADA: Person = { national: '2025550181', first: 'Ada', last: 'Byron', username: 'adabyron' };
const BEA: Person = { national: '2025550182', first: 'Bea', last: 'Other', username: 'beaother' };

async function phone(contact: Person): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
  await context.addInitScript((c: Person) => {
    // A plain tab keeps its phone book in local storage.
    if (!localStorage.getItem('vek-dev-phonebook')) {
      localStorage.setItem('vek-dev-phonebook', JSON.stringify([{ id: '1', displayName: `${c.first} ${c.last}`, phoneNumbers: [{ type: 'mobile', value: `+1${c.national}` }] }]));
    }
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`));
    (window as unknown as { __setHidden(h: boolean): void }).__setHidden = (hidden: boolean) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event('visibilitychange'));
    };
  }, contact);
  const page = await context.newPage();
  page.on('console', (m) => {
    if (/Content Security Policy|CSP violation/i.test(m.text())) violations.push(m.text());
  });
  return page;
}

const dialogButton = (page: Page, label: string) => page.locator('[data-testid=dialog-button]', { hasText: new RegExp(`^${label}$`) });

/** Through the sign-up screens, with the code the Twilio stand-in took, to the home screen. */
async function signUp(page: Page, p: Person, refusedNumber?: string): Promise<void> {
  await page.goto(`${base()}/app/`);
  await expect.poll(() => route(page), WAIT).toBe('/setup');
  await dialogButton(page, 'OK').click();
  if (refusedNumber) {
    // Twilio refuses the number: the user reads why, and may type another.
    twilio.queue('invalid-number');
    await page.locator('input.national').fill(refusedNumber);
    await page.locator('.status').click();
    await dialogButton(page, 'Confirm').click();
    const alert = page.locator('[data-testid=dialog]');
    await expect.poll(() => alert.locator('[data-testid=dialog-message]').textContent(), WAIT).toBe(
      'We cannot send a text message to this number. Please check the number and try again.',
    );
    expect(await alert.locator('[data-testid=dialog-title]').textContent()).toBe('Oops!');
    await dialogButton(page, 'OK').click();
    await expect.poll(() => page.locator('.status').innerText()).toBe('VERIFY');
  }
  await page.locator('input.national').fill(p.national);
  await page.locator('.status').click();
  await dialogButton(page, 'Confirm').click();
  await page.locator('.choice .enter-code').waitFor(WAIT);
  const code = twilio.lastCode(`1${p.national}`);
  expect(code).toMatch(/^\d{4}$/);
  await page.locator('.enter-code').click();
  await page.locator('input.code').pressSequentially(code!);
  await expect.poll(() => route(page), WAIT).toBe('/setup/profile');
  await page.locator('input.first-name').fill(p.first);
  await page.locator('input.last-name').fill(p.last);
  await page.locator('.next').click();
  await expect.poll(() => route(page), WAIT).toBe('/setup/profile/optional');
  await page.locator('.gender .female').click();
  await page.locator('.optional .next').click();
  await expect.poll(() => route(page), WAIT).toBe('/setup/profile/complete');
  await page.locator('input.username').fill(p.username);
  await expect.poll(() => page.locator('.username-status').innerText(), WAIT).toBe("IT'S YOURS!");
  await page.locator('.confirm').click();
  await expect.poll(() => route(page), WAIT).toBe('/settings/how_it_works');
  await page.goto(`${base()}/app/`);
  await expect.poll(() => route(page), WAIT).toBe('/');
}

/** A plain tab has no push: the request is found when the app comes back to the foreground. */
async function receiveByResume(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.evaluate(() => {
          const w = window as unknown as { __setHidden(h: boolean): void };
          w.__setHidden(true);
          w.__setHidden(false);
        });
        return route(page);
      },
      { timeout: 15_000, interval: 1000 },
    )
    .toBe('/request/receive');
}

async function metricsText(): Promise<string> {
  const res = await fetch(`${base()}/metrics`, { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } });
  expect(res.status).toBe(200);
  return res.text();
}

describe('production mode', () => {
  it('signs up two phones through Twilio, keeps their chat through a SIGTERM and a restart, with no policy violation', async () => {
    const ada = await phone(BEA);
    const bea = await phone(ADA);
    await signUp(ada, ADA, '2025550199');
    await signUp(bea, BEA);
    expect(twilio.requests.map((r) => r.form.To)).toEqual(['+12025550199', '+12025550181', '+12025550182']);

    await sendRequest(ada, BEA.first, 'Coffee?');
    await receiveByResume(bea);
    await flick(bea, 220);
    for (const p of [ada, bea]) await expect.poll(() => route(p), WAIT).toBe(CHAT);
    await say(ada, 'before the stop');
    for (const p of [ada, bea]) await expect.poll(() => chatLines(p), WAIT).toEqual(['Coffee?', 'before the stop']);

    const counted = await metricsText();
    expect(counted).toContain('vek_sms_total{gateway="twilio",outcome="sent"} 2');
    expect(counted).toContain('vek_sms_total{gateway="twilio",outcome="bad_number"} 1');
    expect(counted).toMatch(/vek_http_requests_total\{route="\/users\/sign_up",method="POST",status="200"\} 2/);

    // The operator's stop, in the middle of the chat: answered cleanly.
    const first = service!;
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.lines.map((l) => (JSON.parse(l) as { message: string }).message)).toEqual(
      expect.arrayContaining([expect.stringMatching(/SIGTERM, stopping/), 'VEK service: stopped']),
    );

    // A line written while the service is away, then the service is back on the same port.
    await say(bea, 'while away');
    await startService();
    await say(ada, 'after the restart');
    const all = ['Coffee?', 'before the stop', 'while away', 'after the restart'];
    for (const p of [ada, bea]) {
      await expect.poll(async () => [...(await chatLines(p))].sort(), { timeout: 30_000 }).toEqual([...all].sort());
    }

    expect(violations).toEqual([]);
    if (process.env.VEK_DEBUG) console.log(logs.join('\n'));
    // Every line is one JSON object with time, level and message; API calls carry a request id.
    const entries = logs.filter((l) => !l.startsWith('stderr:')).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(entries.every((e) => typeof e.time === 'string' && typeof e.level === 'string' && typeof e.message === 'string')).toBe(true);
    expect(entries.some((e) => typeof e.request_id === 'string' && String(e.message).startsWith('POST /users/sign_up 200'))).toBe(true);
    // Neither the codes, the Twilio token, the secrets nor the users' access tokens.
    const text = logs.join('\n');
    const tokens = await Promise.all([ada, bea].map((p) => p.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').access_token as string)));
    const codes = twilio.requests.map((r) => /(\d{4})$/.exec(r.form.Body ?? '')![1]!);
    for (const secret of [...codes.map((c) => `is ${c}`), TWILIO_TOKEN, PRODUCTION_ENV.VEK_CLIENT_SECRET, PRODUCTION_ENV.VEK_SIGNUP_SECRET, ...tokens]) {
      expect(secret.length).toBeGreaterThan(4);
      expect(text).not.toContain(secret);
    }
  }, 120_000);
});
