// Launch benchmark: a returning active user opening the app against the local service, in
// headless Chromium, beside a bare Svelte page (five menu entries, no services) built by Vite
// the same way and served by the same service code the same way (under /app/ of a service of
// its own, with the same headers and caching).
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
// The user signed up earlier: stored user, device and history database are there, and the
// browser has the app's files cached as the service lets it. Runs alternate app and bare, the
// one going first changing every run.
import { rmSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser.ts';
import { createActiveUser, seedPhone } from '../tests/support/users.ts';
import { alternate, median, reportFigure, summarise } from './report.ts';
import { buildAppAndBarePage, serveAppDir } from './appAndBarePage.ts';

const RUNS = Math.max(3, Math.min(50, Number(process.argv[2] ?? 9) || 9));
const PHONE = 'launchbench';

interface Marks {
  menu: number;
  gate: number;
  hide: number;
  gone: number;
  /** Files fetched before the splash started to hide: path and decoded size. */
  early: Array<{ name: string; bytes: number; start: number; end: number }>;
}

// Watches the page from its first script on; the marks are read once the splash is gone.
const WATCH = `(() => {
  const w = window;
  w.__marks = {};
  const at = (name) => { if (w.__marks[name] === undefined) w.__marks[name] = performance.now(); };
  new MutationObserver(() => {
    if (document.querySelectorAll('.home .entry').length >= 5) at('menu');
    const bar = document.getElementById('status-bar');
    if (bar && bar.hidden) at('gate');
    const splash = document.getElementById('splash');
    if (splash && splash.style.pointerEvents === 'none') at('hide');
    if (!splash && w.__marks.hide !== undefined) at('gone');
  }).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function launchApp(context: BrowserContext, url: string): Promise<Marks> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __marks: { gone?: number } }).__marks.gone !== undefined, null, { timeout: 15_000 });
  const marks = await page.evaluate(() => {
    const m = (window as unknown as { __marks: Record<string, number> }).__marks;
    const early = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < m.hide!)
      .map((e) => ({ name: new URL(e.name).pathname, bytes: (e as PerformanceResourceTiming).decodedBodySize, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd }));
    return { menu: m.menu!, gate: m.gate!, hide: m.hide!, gone: m.gone!, early };
  });
  await page.close();
  return marks;
}

/** The bare page's menu in the page, and its first paint (which shows it). */
async function launchBare(context: BrowserContext, url: string): Promise<{ menu: number; paint: number }> {
  const page = await context.newPage();
  await page.goto(url);
  const done = await page.waitForFunction(
    () => {
      const menu = (window as unknown as { __marks: { menu?: number } }).__marks.menu;
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      return menu !== undefined && paint !== undefined && paint >= menu ? { menu, paint } : undefined;
    },
    null,
    { timeout: 15_000 },
  );
  const at = (await done.jsonValue()) as { menu: number; paint: number };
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
    const user = await createActiveUser(service, PHONE, { first_name: 'Launch' });
    const appContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const bareContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
    for (const context of [appContext, bareContext]) await context.addInitScript({ content: WATCH });
    const seeder = await appContext.newPage();
    await seedPhone(seeder, service, user);
    await seeder.close();
    const appUrl = service.phoneUrl(PHONE);
    const bareUrl = `${bareSide.url}/app/`;
    // The user's earlier runs: the history database made, the files in the browser's cache.
    await launchApp(appContext, appUrl);
    await launchBare(bareContext, bareUrl);

    const runs = await alternate(RUNS, () => launchApp(appContext, appUrl), () => launchBare(bareContext, bareUrl));
    const app: Marks[] = runs.subject;
    const bare: Array<{ menu: number; paint: number }> = runs.baseline;

    const b = median(bare.map((x) => x.menu));
    const bPaint = median(bare.map((x) => x.paint));
    const m = (key: 'menu' | 'gate' | 'hide' | 'gone') => median(app.map((x) => x[key]));
    console.log(`\nReturning active user, ${RUNS} launches each, alternating, headless Chromium ${browser.version()}, 360x640 (medians)`);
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
