// A probe, not a figure: where a first visit's blocking time goes. Lighthouse runs as in
// bench/lighthouse.ts (mobile, simulated throttling), each printed as its long tasks, script
// boot-up, main-thread breakdown, requests and the scripts' unused bytes. Without an appDir
// it builds the app first; `npx vite build` then `... 3 dist/app` probes the build there.
//
//   npx tsx bench/lighthouseWhy.ts [runs=1] [appDir]
import { rmSync } from 'node:fs';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { findChromium } from '../tests/support/browser.ts';
import { buildAppAndBarePage, serveAppDir } from './appAndBarePage.ts';

/**
 * Chromium refuses to start as root with its sandbox on. Where getuid doesn't exist, as on
 * Windows, the optional call gives undefined and no flag is added.
 */
const ROOT_ONLY_FLAGS = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
/**
 * A missing, zero or non-numeric argument falls back to one run.
 */
const RUNS = Number(process.argv[2] ?? 1) || 1;

type Items = Array<Record<string, unknown>>;
/**
 * An audit that is absent or has no item list yields an empty list, so its section prints without
 * rows instead of throwing.
 */
const items = (lhr: { audits: Record<string, { details?: unknown }> }, id: string): Items =>
  ((lhr.audits[id]?.details as { items?: Items } | undefined)?.items ?? []);
/**
 * Shortens a URL for the table: a pathname of /app/assets/index.js becomes index.js. Text that
 * doesn't parse as a URL makes the constructor throw and is printed unchanged.
 */
const path = (u: unknown) => {
  try {
    return new URL(String(u)).pathname.replace('/app/assets/', '');
  } catch {
    return String(u);
  }
};
/**
 * A missing value prints as 0, so a 0 in the output can also mean that the figure was not
 * reported.
 */
const n = (v: unknown) => Number(v ?? 0).toFixed(0);

async function main() {
  // Stays undefined when an appDir is given, which also tells the cleanup at the end that there is
  // no temporary build to remove.
  const built = process.argv[3] ? undefined : await buildAppAndBarePage('vek-bench-lhwhy-');
  const appDir = process.argv[3] ?? built!.appDir;
  const side = await serveAppDir(appDir);
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', '--disable-gpu', ...ROOT_ONLY_FLAGS] });
  try {
    for (let run = 0; run < RUNS; run++) {
      // The port attaches Lighthouse to the Chrome launched above, so all runs share one browser
      // process.
      const result = await lighthouse(`${side.url}/app/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      const lhr = result!.lhr;
      const m = items(lhr, 'metrics')[0] ?? {};
      // The score is a fraction: 0.87 prints as 87, and a null score as 0.
      console.log(`\nrun ${run + 1}: score ${((lhr.categories.performance?.score ?? 0) * 100).toFixed(0)} FCP ${n(m.firstContentfulPaint)} LCP ${n(m.largestContentfulPaint)} TBT ${n(m.totalBlockingTime)} TTI ${n(m.interactive)} SI ${n(m.speedIndex)}   observed FCP ${n(m.observedFirstContentfulPaint)} LCP ${n(m.observedLargestContentfulPaint)} load ${n(m.observedLoad)} traceEnd ${n(m.observedTraceEnd)}`);
      console.log('long tasks (simulated start, duration, script):');
      for (const t of items(lhr, 'long-tasks')) console.log(`  ${n(t.startTime).padStart(6)} ${n(t.duration).padStart(5)}  ${path(t.url)}`);
      console.log('boot-up (total, scripting, parse+compile):');
      for (const t of items(lhr, 'bootup-time')) console.log(`  ${n(t.total).padStart(5)} ${n(t.scripting).padStart(5)} ${n(t.scriptParseCompile).padStart(5)}  ${path(t.url)}`);
      console.log('main thread: ' + items(lhr, 'mainthread-work-breakdown').map((t) => `${String(t.groupLabel)} ${n(t.duration)}`).join(', '));
      console.log('requests (start, end, transfer, resource):');
      for (const r of items(lhr, 'network-requests')) console.log(`  ${n(r.networkRequestTime).padStart(6)} ${n(r.networkEndTime).padStart(6)} ${(Number(r.transferSize) / 1024).toFixed(1).padStart(7)} KiB  ${path(r.url)}`);
      // Unused over total size per script: 51200 of 204800 bytes prints as 50/200 KiB.
      console.log('unused script: ' + items(lhr, 'unused-javascript').map((u) => `${path(u.url)} ${(Number(u.wastedBytes) / 1024).toFixed(0)}/${(Number(u.totalBytes) / 1024).toFixed(0)} KiB`).join(', '));
    }
  } finally {
    chrome.kill();
    await side.close();
    // Deletes only the folder built here; a directory passed by the caller is left alone.
    if (built) rmSync(built.tmp, { recursive: true, force: true });
  }
}

await main();
