// Lighthouse (mobile emulation, simulated throttling, performance only) on the browser app
// beside a bare Svelte page (five menu entries, no services) built and served the same way:
// a first visit (no storage, no cache: the sign-up screen) and a returning active user (the
// user's records stored, the browser's cache and the service worker kept from a visit before).
// Rounds alternate app and bare page, the one going first changing each round.
//
//   npx tsx bench/lighthouse.ts [rounds=3]
//
// Chromium is Debian's (the one on PATH), started by chrome-launcher; the pages are served by
// the local service as the tests start it, each under /app/ of a service of its own.
import { rmSync } from 'node:fs';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/support/browser.ts';
import type { RunningService } from '../tests/support/service.ts';
import { createActiveUser, seedBrowserUser } from '../tests/support/users.ts';
import { alternate, median, reportFigure, summarise } from './report.ts';
import { buildAppAndBarePage, serveAppDir } from './appAndBarePage.ts';

// Chromium refuses to start as root with its sandbox; a user's run keeps the sandbox on.
const ROOT_ONLY_FLAGS = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const ROUNDS = Math.max(3, Math.min(20, Number(process.argv[2] ?? 3) || 3));

interface Result {
  score: number;
  lcp: number;
  tbt: number;
  fcp: number;
  /** Scripts of the page with more than half their bytes unused: url and share unused. */
  halfUnused: Array<{ url: string; wasted: number; total: number }>;
}

interface Details {
  items?: Array<Record<string, unknown>>;
}

async function audit(port: number, url: string, keepStorage: boolean): Promise<Result> {
  const runner = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keepStorage });
  if (!runner) throw new Error('lighthouse gave no result');
  const lhr = runner.lhr;
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
  const unused = ((lhr.audits['unused-javascript']?.details as Details | undefined)?.items ?? []) as Array<{ url: string; wastedBytes: number; totalBytes: number }>;
  return {
    score: (lhr.categories.performance?.score ?? NaN) * 100,
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    fcp: num('first-contentful-paint'),
    halfUnused: unused.filter((u) => u.wastedBytes > u.totalBytes / 2).map((u) => ({ url: new URL(u.url).pathname, wasted: u.wastedBytes, total: u.totalBytes })),
  };
}

/**
 * The largest-paint candidates of a first visit, in order, as the page's own observer reports
 * them (Lighthouse 12.2 cannot name the element with this Chromium: its trace-elements step
 * fails), without throttling.
 */
async function largestPaints(port: number, url: string): Promise<string[]> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { __lcp: string[] }).__lcp = []);
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element | null; size: number }>) {
          const el = e.element;
          const name = el ? `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"` : '(removed)';
          seen.push(`${name} ${e.size}px² at ${e.startTime.toFixed(0)} ms`);
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(url);
    await page.waitForFunction(() => !document.getElementById('splash'), null, { timeout: 30_000 });
    await page.waitForTimeout(1500);
    const found = await page.evaluate(() => (window as unknown as { __lcp: string[] }).__lcp);
    await context.close();
    return found;
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** The stored records of a returning active user, written on the app's origin in a plain tab. */
async function seedReturningUser(port: number, service: RunningService, phone: string) {
  const user = await createActiveUser(service, phone, { first_name: 'Light' });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await seedBrowserUser(page, service, user);
    // One visit before: the files in the cache and the service worker installed.
    await page.goto(`${service.url}/app/`);
    await page.waitForFunction(() => !document.getElementById('splash'), null, { timeout: 30_000 });
    await page.waitForTimeout(1000);
    await page.close();
  } finally {
    // Only the connection; the browser stays for Lighthouse.
    await browser.close().catch(() => undefined);
  }
}

async function main() {
  const { tmp, appDir, bareDir } = await buildAppAndBarePage('vek-bench-lighthouse-');
  const appSide = await serveAppDir(appDir);
  const bareSide = await serveAppDir(bareDir);
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', '--disable-gpu', ...ROOT_ONLY_FLAGS] });
  let failed = 0;
  const attempt = async (url: string, keep: boolean): Promise<Result | undefined> => {
    try {
      return await audit(chrome.port, url, keep);
    } catch (err) {
      failed++;
      console.error(`lighthouse run failed on ${url}: ${String(err)}`);
      return undefined;
    }
  };
  try {
    const appUrl = `${appSide.url}/app/`;
    const bareUrl = `${bareSide.url}/app/`;
    const first = await alternate(ROUNDS, () => attempt(appUrl, false), () => attempt(bareUrl, false));
    console.log(`largest-paint candidates of a first visit (unthrottled): ${(await largestPaints(chrome.port, appUrl)).join(' | ')}`);
    await seedReturningUser(chrome.port, appSide, 'lighthouse');
    await attempt(bareUrl, true); // the bare page's files cached too
    const back = await alternate(ROUNDS, () => attempt(appUrl, true), () => attempt(bareUrl, true));

    const report = (name: string, runs: { subject: Array<Result | undefined>; baseline: Array<Result | undefined> }) => {
      const app = runs.subject.filter((r): r is Result => r !== undefined);
      const bare = runs.baseline.filter((r): r is Result => r !== undefined);
      if (app.length === 0 || bare.length === 0) return;
      const lost = runs.subject.length - app.length + runs.baseline.length - bare.length;
      console.log(`\n${name}: ${app.length} app and ${bare.length} bare runs`);
      for (const key of ['score', 'lcp', 'tbt', 'fcp'] as const) {
        console.log(`  ${key.padEnd(6)} app ${median(app.map((r) => r[key])).toFixed(0).padStart(6)}   bare ${median(bare.map((r) => r[key])).toFixed(0).padStart(6)}`);
      }
      const unused = app.at(-1)!.halfUnused;
      console.log(`  scripts more than half unused (app, last run): ${unused.length === 0 ? 'none' : unused.map((u) => `${u.url} ${(u.wasted / 1024).toFixed(0)} of ${(u.total / 1024).toFixed(0)} KiB`).join(', ')}`);
      const baselineName = 'bare Svelte page, same serving, same run';
      reportFigure({ figure: `lighthouse ${name}: performance score`, ...summarise(app.map((r) => r.score), bare.map((r) => r.score)), baselineName, unit: 'points', higherIsBetter: true, failed: lost });
      reportFigure({ figure: `lighthouse ${name}: largest contentful paint`, ...summarise(app.map((r) => r.lcp), bare.map((r) => r.lcp)), baselineName, unit: 'ms', failed: lost });
      reportFigure({
        figure: `lighthouse ${name}: total blocking time`,
        ...summarise(app.map((r) => r.tbt), bare.map((r) => r.tbt)),
        baselineName,
        unit: 'ms',
        note: `scripts over half unused: ${unused.length}`,
        failed: lost,
      });
    };
    report('first visit', first);
    report('returning user', back);
    if (failed > 0) console.log(`\n${failed} Lighthouse runs failed (see above)`);
  } finally {
    chrome.kill();
    await appSide.close();
    await bareSide.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
