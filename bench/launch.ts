// Launch benchmark: a returning active user opening the browser app (a plain tab of /app/)
// against the local service, in headless Chromium, beside a bare Svelte page (five menu
// entries, no services) built by Vite the same way and served by the same service code the
// same way (under /app/ of a service of its own, with the same headers and caching).
//
//   npx tsx bench/launch.ts [runs=9]
//
// App marks, from the navigation's start (performance.now() in the page):
// - menu: the home screen's five entries in the page (under the opaque splash);
// - gate: the readiness gate opening (its first waiter, the home screen's, hides the status bar);
// - hide: the splash screen starting to hide (500 ms after the gate, by the home screen's waiter);
// - gone: the splash screen removed, the app usable.
// Bare marks: its five entries in the page, the baseline of every app mark (DOM beside DOM, the
// stricter comparison; its first paint, a frame or more later, is printed for information).
// The user signed up in this browser earlier: the stored user, device and run counter are in
// its storage, the history database is made, and the app's service worker, installed by the
// first run, serves its files, as the browser app's returning user meets it. The page is
// watched by a script of its own that says on the console when its marks are in: nothing of
// the test driver runs in the page while it starts. Runs alternate app and bare, the one
// going first changing every run.
import { rmSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser.ts';
import { alternate, median, reportFigure, summarise } from './report.ts';
import { buildAppAndBarePage, returningBrowserUser, serveAppDir } from './appAndBarePage.ts';

const RUNS = Math.max(3, Math.min(50, Number(process.argv[2] ?? 9) || 9));
const PHONE = 'launchbench';

interface Marks {
  /** Whether the app's service worker served the page. */
  controlled: boolean;
  menu: number;
  gate: number;
  hide: number;
  gone: number;
  /** Files fetched before the splash started to hide: path and decoded size. */
  early: Array<{ name: string; bytes: number; start: number; end: number }>;
}

// Watches the page from its first script on, and says on the console once its marks are in
// (the app's: the splash gone; the bare page's: its menu and first paint).
const APP_DONE = 'vek-bench: app done';
const BARE_DONE = 'vek-bench: bare done';
const WATCH = `(() => {
  const w = window;
  w.__marks = {};
  const at = (name) => { if (w.__marks[name] === undefined) w.__marks[name] = performance.now(); };
  const check = () => {
    if (document.querySelectorAll('.home .entry').length >= 5) at('menu');
    const bar = document.getElementById('status-bar');
    if (bar && bar.hidden) at('gate');
    const splash = document.getElementById('splash');
    if (splash && splash.style.pointerEvents === 'none') at('hide');
    if (!splash && w.__marks.hide !== undefined && w.__marks.gone === undefined) {
      at('gone');
      console.log('${APP_DONE}');
    }
    if (w.__marks.menu !== undefined && w.__marks.paint !== undefined && !w.__bareDone && !document.getElementById('splash')) {
      w.__bareDone = true;
      console.log('${BARE_DONE}');
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__marks.paint = e.startTime;
    check();
  }).observe({ type: 'paint', buffered: true });
})();`;

/** Opens `url` in a new page and waits for the watcher's word, without running anything in the page. */
async function open(context: BrowserContext, url: string, done: string) {
  const page = await context.newPage();
  const said = page.waitForEvent('console', { predicate: (m) => m.text() === done, timeout: 15_000 });
  await page.goto(url, { waitUntil: 'commit' });
  await said;
  return page;
}

async function launchApp(context: BrowserContext, url: string): Promise<Marks> {
  const page = await open(context, url, APP_DONE);
  const marks = await page.evaluate(() => {
    const m = (window as unknown as { __marks: Record<string, number> }).__marks;
    const early = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < m.hide!)
      .map((e) => ({ name: new URL(e.name).pathname, bytes: (e as PerformanceResourceTiming).decodedBodySize, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd }));
    return { controlled: navigator.serviceWorker?.controller != null, menu: m.menu!, gate: m.gate!, hide: m.hide!, gone: m.gone!, early };
  });
  await page.close();
  return marks;
}

/** The bare page's menu in the page, and its first paint (which shows it). */
async function launchBare(context: BrowserContext, url: string): Promise<{ menu: number; paint: number }> {
  const page = await open(context, url, BARE_DONE);
  const at = await page.evaluate(() => {
    const m = (window as unknown as { __marks: { menu: number; paint: number } }).__marks;
    return { menu: m.menu, paint: m.paint };
  });
  await page.close();
  return at;
}

async function main() {
  const { tmp, appDir, bareDir } = await buildAppAndBarePage('vek-bench-launch-');
  const appSide = await serveAppDir(appDir);
  const bareSide = await serveAppDir(bareDir);
  const browser = await launchBrowser();
  try {
    const service = appSide;
    const appContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const bareContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
    for (const context of [appContext, bareContext]) await context.addInitScript({ content: WATCH });
    // The user's earlier runs: the history database made, the service worker installed and
    // serving the files, the bare page's files in the browser's cache.
    await returningBrowserUser(appContext, service, PHONE);
    const appUrl = `${service.url}/app/`;
    const bareUrl = `${bareSide.url}/app/`;
    await launchApp(appContext, appUrl);
    await launchBare(bareContext, bareUrl);

    const runs = await alternate(RUNS, () => launchApp(appContext, appUrl), () => launchBare(bareContext, bareUrl));
    const app: Marks[] = runs.subject;
    const uncontrolled = app.filter((x) => !x.controlled).length;
    if (uncontrolled > 0) throw new Error(`${uncontrolled} of ${app.length} launches were not served by the app's service worker`);
    const bare: Array<{ menu: number; paint: number }> = runs.baseline;

    const b = median(bare.map((x) => x.menu));
    const bPaint = median(bare.map((x) => x.paint));
    const m = (key: 'menu' | 'gate' | 'hide' | 'gone') => median(app.map((x) => x[key]));
    console.log(`\nReturning active user of the browser app, ${RUNS} launches each, alternating, headless Chromium ${browser.version()}, 360x640 (medians)`);
    console.log(`bare page: menu in the page ${b.toFixed(1)} ms, first paint ${bPaint.toFixed(1)} ms`);
    for (const [key, text] of [
      ['menu', 'home menu in the page (under the splash)'],
      ['gate', 'readiness gate opens'],
      ['hide', 'splash starts to hide'],
      ['gone', 'splash gone'],
    ] as const) {
      console.log(`app: ${text.padEnd(42)} ${m(key).toFixed(1).padStart(7)} ms  ${(m(key) / b).toFixed(2)}x the bare page`);
    }
    const early = app.at(-1)!.early;
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log(`\nfetched before the splash starts to hide (last run): ${early.length} files, ${kb(early.reduce((s, e) => s + e.bytes, 0))} KB decoded`);
    for (const e of early) console.log(`  ${kb(e.bytes).padStart(8)} KB  ${e.start.toFixed(0).padStart(5)}-${e.end.toFixed(0).padStart(5)} ms  ${e.name}`);

    const baselineName = 'bare Svelte page, its menu in the page';
    const bareMenus = bare.map((x) => x.menu);
    const figure = (name: string, key: 'menu' | 'gate' | 'hide' | 'gone') =>
      reportFigure({ figure: name, ...summarise(app.map((x) => x[key]), bareMenus), baselineName, unit: 'ms', note: `bare first paint ${bPaint.toFixed(0)} ms` });
    figure('launch: home menu in the page', 'menu');
    figure('launch: returning user, gate opens', 'gate');
    figure('launch: returning user, splash starts to hide', 'hide');
    figure('launch: returning user, splash gone', 'gone');
    await appContext.close();
    await bareContext.close();
  } finally {
    await browser.close();
    await appSide.close();
    await bareSide.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
