// Benchmark: how long a chat line takes from Enter on one phone to being on the other phone's
// screen, through the local service's channel relay, beside the bare delivery through the same
// relay between two messaging SDK clients in two Chromium pages with no app around them.
//
//   npm run build && npx tsx bench/chat.ts [lines=200] [rounds=3]
//
// Chat: two simulated phones in Chromium (separate browser contexts) open a real conversation;
// phone A sends the lines one after the other, each once the previous one is on B's screen.
// A line's time starts as the Enter key goes into A's input and ends at the first animation
// frame after the line's box was added to B's line area (and, for comparison, at that insertion).
// Both pages read performance.timeOrigin + performance.now(), the same machine clock.
// Bare: two pages, each in a browser context of its own holding one bare SDK client (no app),
// on the service's origin: A publishes, B's listener hears it; timed to B's next frame alike.
// The two clients are two signed-in users on the channel of a request between them, each with
// its user's channel grant as the SDK's auth key, so the relay does for them what it does for
// the app: checks the grant on every call and the line's number against it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser.ts';
import { startTestService, type RunningService } from '../tests/support/service.ts';
import { createActiveUser, seedPhone, type ActiveUser } from '../tests/support/users.ts';
import { DEV_SETTINGS } from '../service/settings.ts';
import { alternate, median, reportFigure, summarise } from './report.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const LINES = Number(process.argv[2] ?? 200);
/** A chat minute holds the lines; stop well before it runs out. */
const CHAT_BUDGET_MS = 50_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function stats(values: number[]) {
  const sorted = [...values].sort((x, y) => x - y);
  const rank = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
  const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;
  return { n: sorted.length, p50: rank(50), p99: rank(99), mean, max: sorted.at(-1)! };
}

const show = (label: string, s: ReturnType<typeof stats>) =>
  console.log(
    `${label.padEnd(44)} n=${String(s.n).padStart(3)}  p50 ${s.p50.toFixed(1).padStart(6)} ms  p99 ${s.p99.toFixed(1).padStart(6)} ms  mean ${s.mean.toFixed(1).padStart(6)} ms  max ${s.max.toFixed(1).padStart(6)} ms`,
  );

// ---------------------------------------------------------------- bare SDK clients in Chromium

const SDK_PREFIX = '/__sdk_bench/';

/** The baseline page (bench/pages/sdkPage.ts) bundled by Vite; returns its folder. */
async function buildSdkPage(dir: string): Promise<string> {
  const outDir = join(dir, 'sdk');
  await build({
    configFile: false,
    root: ROOT,
    base: './',
    logLevel: 'error',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: join(ROOT, 'bench/pages/sdkPage.ts'), output: { entryFileNames: 'sdk.js' } },
    },
  });
  writeFileSync(join(outDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>sdk</title><script type="module" src="./sdk.js"></script>');
  return outDir;
}

/** One side of the bare pair: a signed-in user, its grant and the request channel they share. */
interface BareSide {
  user: ActiveUser;
  grant: string;
  channel: string;
}

/** Two users, a request from the first to the second that the second accepted, and both grants. */
async function barePair(service: RunningService): Promise<[BareSide, BareSide]> {
  const ann = await createActiveUser(service, 'bareA', { first_name: 'Ann' });
  const bob = await createActiveUser(service, 'bareB', { first_name: 'Bob' });
  const made = await service.call('POST', '/vek_requests', { mobile_number: bob.formatted_number, title: 'Bench' }, ann.access_token);
  if (made.status !== 200) throw new Error(`the request failed: ${made.status}`);
  const channel = String((made.json.body as { id: number }).id);
  const accepted = await service.call('PUT', `/vek_requests/${channel}`, { status: 'active' }, bob.access_token);
  if (accepted.status !== 200) throw new Error(`the acceptance failed: ${accepted.status}`);
  const side = async (user: ActiveUser): Promise<BareSide> => {
    const got = await service.call('POST', '/channel_grant', { uuid: user.uuid, channels: [channel] }, user.access_token);
    const body = got.json.body as { grant: string; channels: string[] };
    if (got.status !== 200 || !body.channels.includes(channel)) throw new Error(`no grant for the request channel: ${got.status}`);
    return { user, grant: body.grant, channel };
  };
  return [await side(ann), await side(bob)];
}

/** A page on the service's origin (as the app's) that holds one bare SDK client. */
async function sdkPage(browser: Browser, service: RunningService, dir: string, side: BareSide): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await context.route(`${service.url}${SDK_PREFIX}**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(SDK_PREFIX.length) || 'index.html';
    if (!/^[\w.-]+$/.test(name)) return route.fulfill({ status: 404 });
    return route.fulfill({ status: 200, path: join(dir, name), contentType: name.endsWith('.html') ? 'text/html' : 'text/javascript' });
  });
  const page = await context.newPage();
  await page.goto(`${service.url}${SDK_PREFIX}index.html`);
  await page.waitForFunction(() => 'sdkBench' in window);
  const opts = {
    subscribeKey: DEV_SETTINGS.subscribeKey,
    publishKey: DEV_SETTINGS.publishKey,
    // The app's SDK client goes by the device's uuid, whose private channel the grant covers too.
    userId: side.user.uuid,
    origin: new URL(service.url).host,
    channel: side.channel,
    authKey: side.grant,
    formattedNumber: side.user.formatted_number,
    firstName: side.user.first_name,
  };
  await page.evaluate((o) => {
    const w = window as unknown as { sdkBench: { start(o: unknown): unknown }; client: unknown };
    w.client = w.sdkBench.start(o);
  }, opts);
  await page.waitForFunction(() => (window as unknown as { client: { connected(): boolean } }).client.connected());
  return page;
}

/** Publish on A to the SDK's listener on B, and to the first frame after it. */
async function bareDelivery(a: Page, b: Page, from: number, count: number) {
  const toFrame: number[] = [];
  const toHeard: number[] = [];
  for (let n = from; n < from + count; n++) {
    const text = `bare-${n}`;
    const sentAt = await a.evaluate((t) => (window as unknown as { client: { send(t: string): number } }).client.send(t), text);
    const seen = await b
      .waitForFunction((t) => (window as unknown as { client: { seen: Record<string, unknown> } }).client.seen[t], text, { polling: 'raf', timeout: 5000 })
      .then((h) => h.jsonValue() as Promise<{ heard: number; frame: number }>);
    toFrame.push(seen.frame - sentAt);
    toHeard.push(seen.heard - sentAt);
  }
  return { toFrame, toHeard };
}

// ---------------------------------------------------------------- the chat between two phones

async function phone(browser: Browser, service: RunningService, u: ActiveUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
  const page = await context.newPage();
  await seedPhone(page, service, u);
  await page.goto(service.phoneUrl(u.phone));
  await page.locator('.home .entry').first().waitFor();
  return page;
}

const route = (page: Page) => page.locator('#app > .screen').getAttribute('data-route');

async function until(what: string, check: () => Promise<boolean>, ms = 15_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

async function flickDown(page: Page) {
  const box = await page.locator('[data-name="request-handler"]').boundingBox();
  if (!box) throw new Error('no card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x, y + 44 * i);
  await page.mouse.up();
}

async function openChat(browser: Browser, service: RunningService): Promise<[Page, Page]> {
  const ann = await createActiveUser(service, 'benchA', { first_name: 'Ann' });
  const bob = await createActiveUser(service, 'benchB', { first_name: 'Bob' });
  const sim = (await service.call('GET', `/dev/phones/${ann.phone}`)).json.body;
  await service.call('PUT', `/dev/phones/${ann.phone}`, {
    ...sim,
    contacts: [{ id: '1', displayName: 'Bob Bench', phoneNumbers: [{ value: `+${bob.formatted_number}` }] }],
  });
  const a = await phone(browser, service, ann);
  const b = await phone(browser, service, bob);

  // The first visit of the contact list matches the phone book; the second shows it.
  await a.locator('.home .entry').first().tap();
  await until('the contact list', async () => (await route(a)) === '/favorites');
  await sleep(500);
  await a.keyboard.press('Escape');
  await until('home', async () => (await route(a)) === '/');
  await a.locator('.home .entry').first().tap();
  await a.locator('[data-name="favorite"]').first().tap();
  await until('the compose screen', async () => (await route(a)) === '/request/initialize/:formatted_number');
  await a.keyboard.type('Benchmark');
  await a.keyboard.press('Enter');
  await until('the incoming card', async () => (await route(b)) === '/request/receive');
  await flickDown(b);
  await until('both chats', async () => (await route(a)) === '/chat/compose/:request_id?' && (await route(b)) === '/chat/compose/:request_id?');
  return [a, b];
}

/** Notes, on B, when each line's box is added and the frame after it. */
async function watchChat(b: Page) {
  await b.evaluate(() => {
    const w = window as unknown as { __seen: Record<string, { dom: number; frame: number }> };
    w.__seen = {};
    const box = document.querySelector('[data-name="chatbox"]')!;
    new MutationObserver((mutations) => {
      const dom = performance.timeOrigin + performance.now();
      for (const m of mutations) {
        for (const node of m.addedNodes) {
          if (!(node instanceof HTMLElement) || node.dataset.name !== 'line') continue;
          const text = node.querySelector('.text')?.textContent ?? '';
          requestAnimationFrame(() => (w.__seen[text] = { dom, frame: performance.timeOrigin + performance.now() }));
        }
      }
    }).observe(box, { childList: true });
  });
}

/** `count` lines from A, numbered from `from`, while the chat's minute (`opened`) allows. */
async function chatLatency(a: Page, b: Page, from: number, count: number, opened: number) {
  const toFrame: number[] = [];
  const toDom: number[] = [];
  for (let n = from; n < from + count && Date.now() - opened < CHAT_BUDGET_MS; n++) {
    const line = `bench-${n}`;
    const enterAt = await a.evaluate((text) => {
      const input = document.querySelector<HTMLInputElement>('[data-name="input_message"]')!;
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      const at = performance.timeOrigin + performance.now();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return at;
    }, line);
    const seen = await b
      .waitForFunction((text) => (window as unknown as { __seen: Record<string, { dom: number; frame: number }> }).__seen[text], line, {
        polling: 'raf',
        timeout: 5000,
      })
      .then((h) => h.jsonValue() as Promise<{ dom: number; frame: number }>);
    toFrame.push(seen.frame - enterAt);
    toDom.push(seen.dom - enterAt);
  }
  return { toFrame, toDom };
}

/** Rounds of lines, chat and bare pages in turns, the one going first changing every round. */
const ROUNDS = Math.max(3, Math.min(20, Number(process.argv[3] ?? 3) || 3));

async function main() {
  const tmp = mkdtempSync(join(tmpdir(), 'vek-bench-chat-'));
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    const sdkDir = await buildSdkPage(tmp);
    const [sideA, sideB] = await barePair(service);
    const [bareA, bareB] = [await sdkPage(browser, service, sdkDir, sideA), await sdkPage(browser, service, sdkDir, sideB)];
    await sleep(300);
    const [a, b] = await openChat(browser, service);
    await watchChat(b);
    const opened = Date.now();
    const perRound = Math.max(1, Math.floor(LINES / ROUNDS));
    let lost = 0;
    const runs = await alternate(
      ROUNDS,
      (round) => chatLatency(a, b, round * perRound, perRound, opened),
      (round) => bareDelivery(bareA, bareB, round * perRound, perRound),
    );
    for (const r of runs.subject) lost += perRound - r.toFrame.length;
    const all = <K extends string>(rounds: Array<Record<K, number[]>>, key: K) => rounds.flatMap((r) => r[key]);
    console.log(`Chat line latency over the local service (${ROUNDS} rounds of ${perRound} lines, in turns), Chromium ${browser.version()}:`);
    show('chat: Enter on A -> first frame with it on B', stats(all(runs.subject, 'toFrame')));
    show('chat: Enter on A -> line added to B', stats(all(runs.subject, 'toDom')));
    show('bare SDK pages: publish -> first frame on B', stats(all(runs.baseline, 'toFrame')));
    show('bare SDK pages: publish -> listener on B', stats(all(runs.baseline, 'toHeard')));
    if (lost > 0) console.log(`${lost} chat lines not sent: the chat's minute ran short`);
    const baselineName = 'two bare SDK clients in two Chromium pages, same relay, request channel and grants';
    // The stricter comparison: the line in B's page beside the bare listener hearing it (a
    // frame later on both sides, the frame's wait dilutes the difference; shown beside).
    const p50s = <K extends string>(rounds: Array<Record<K, number[]>>, key: K) => rounds.map((r) => stats(r[key]).p50);
    const framed = median(p50s(runs.subject, 'toFrame')) / median(p50s(runs.baseline, 'toFrame'));
    reportFigure({
      figure: 'chat line, Enter to line in the other phone\'s page, p50 of each round',
      ...summarise(p50s(runs.subject, 'toDom'), p50s(runs.baseline, 'toHeard')),
      baselineName: `${baselineName}: publish to listener`,
      unit: 'ms',
      failed: lost,
      note: `to the next frame on both sides: ${framed.toFixed(2)}x`,
    });
  } finally {
    await browser.close();
    await service.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
