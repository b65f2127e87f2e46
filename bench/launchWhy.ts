// A probe, not a figure: where a returning user's launch spends its time before the readiness
// gate opens. The same set-up as bench/launch.ts (an active user stored in the browser, the
// service worker installed by an earlier run and serving the files), then a few launches each
// traced by Chromium (devtools.timeline and v8), and for each one what the page's threads did
// until the gate opened: the main thread's tasks and what ran in them, the compiles and
// code-cache reads of the other threads.
//
//   npx tsx bench/launchWhy.ts [launches=3] [min ms=0.3]
//
// BENCH_TRACE_DIR=folder also keeps each trace as JSON (open it in DevTools' Performance panel);
// BENCH_CPU_PROFILE=1 adds V8's sampling profiler to the trace (slow: it changes the timings);
// BENCH_NO_TRACE=1 runs the launches untraced and prints only the page's own marks
// (performance.mark), for marks put into a trial build. Tracing slows compiling and the main
// thread down: compare traced launches with traced ones, and check a change with
// bench/launch.ts.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../tests/support/browser.ts';
import { buildAppAndBarePage, returningBrowserUser, serveAppDir } from './appAndBarePage.ts';

const LAUNCHES = Math.max(1, Number(process.argv[2] ?? 3) || 3);
const MIN_MS = Number(process.argv[3] ?? 0.3) || 0.3;
const DONE = 'vek-why: done';

// The launch benchmark's marks, also as user timing marks (which the trace carries).
const WATCH = `(() => {
  const seen = {};
  const at = (name) => { if (!seen[name]) { seen[name] = true; performance.mark('vek-' + name); } };
  const check = () => {
    if (document.querySelectorAll('.home .entry').length >= 5) at('menu');
    const bar = document.getElementById('status-bar');
    if (bar && bar.hidden) { at('gate'); if (!seen.done) { seen.done = true; setTimeout(() => console.log('${DONE}'), 50); } }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink.user_timing',
  'loading',
  'toplevel',
  'blink',
  'ServiceWorker',
  'CacheStorage',
  ...(process.env.BENCH_CPU_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
].join(',');

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string };
}

const short = (url: unknown) => (typeof url === 'string' ? url.replace(/^.*\/app\//, '').replace(/^.*\/assets\//, '') : '');

function describe(e: TraceEvent): string {
  const d = (e.args?.data ?? e.args ?? {}) as Record<string, unknown>;
  const parts: string[] = [];
  for (const key of ['url', 'fileName', 'functionName', 'type', 'streamed', 'notStreamedReason', 'cacheKind', 'consumedCacheSize', 'cacheRejected', 'producedCacheSize', 'eager', 'compileOptions', 'cacheConsumeOptions']) {
    if (d[key] !== undefined && d[key] !== '') parts.push(key === 'url' || key === 'fileName' ? short(d[key]) : `${key}=${String(d[key])}`);
  }
  return parts.join(' ');
}

function analyse(events: TraceEvent[]): string {
  const threadNames = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  const gateMark = events.find((e) => e.cat.includes('blink.user_timing') && e.name === 'vek-gate');
  const menuMark = events.find((e) => e.cat.includes('blink.user_timing') && e.name === 'vek-menu');
  const nav = events.find((e) => e.name === 'navigationStart' && gateMark && e.pid === gateMark.pid);
  if (!gateMark || !nav) return 'no gate mark or navigation start in the trace';
  const pid = gateMark.pid;
  const zero = nav.ts;
  const ms = (ts: number) => ((ts - zero) / 1000).toFixed(1).padStart(6);
  const end = gateMark.ts + 2000;
  const lines: string[] = [`menu at ${menuMark ? ms(menuMark.ts) : '?'} ms, gate at ${ms(gateMark.ts)} ms (from navigation start)`];
  const inPage = events.filter((e) => e.pid === pid && e.ts >= zero && e.ts <= end && e.ph === 'X');
  const byThread = new Map<number, TraceEvent[]>();
  for (const e of inPage) (byThread.get(e.tid) ?? byThread.set(e.tid, []).get(e.tid)!).push(e);
  for (const [tid, list] of byThread) {
    const name = threadNames.get(`${pid}:${tid}`) ?? String(tid);
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const stack: TraceEvent[] = [];
    const out: string[] = [];
    let busy = 0;
    for (const e of list) {
      while (stack.length && stack.at(-1)!.ts + (stack.at(-1)!.dur ?? 0) <= e.ts) stack.pop();
      const depth = stack.length;
      stack.push(e);
      if (depth === 0) busy += e.dur ?? 0;
      if ((e.dur ?? 0) / 1000 < MIN_MS || depth > 6) continue;
      out.push(`  ${ms(e.ts)} ${((e.dur ?? 0) / 1000).toFixed(2).padStart(6)} ${'  '.repeat(depth)}${e.name} ${describe(e)}`);
    }
    if (out.length === 0) continue;
    lines.push(`${name} (busy ${(busy / 1000).toFixed(1)} ms):`, ...out);
  }
  return lines.join('\n');
}

async function main() {
  const { tmp, appDir } = await buildAppAndBarePage('vek-why-launch-');
  const service = await serveAppDir(appDir);
  const browser = await launchBrowser();
  const keep = process.env.BENCH_TRACE_DIR;
  if (keep) mkdirSync(keep, { recursive: true });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    await context.addInitScript({ content: WATCH });
    await returningBrowserUser(context, service, 'launchwhy');
    const url = `${service.url}/app/`;
    const launch = async (traced: boolean) => {
      const page = await context.newPage();
      const said = page.waitForEvent('console', { predicate: (m) => m.text() === DONE, timeout: 15_000 });
      if (traced && !process.env.BENCH_NO_TRACE) await browser.startTracing(undefined, { categories: CATEGORIES.split(',') });
      await page.goto(url, { waitUntil: 'commit' });
      await said;
      const trace = traced && !process.env.BENCH_NO_TRACE ? await browser.stopTracing() : undefined;
      // Marks of the page's own (performance.mark), for a probe built into a trial build.
      const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => `${m.startTime.toFixed(1).padStart(6)} ${m.name}`));
      if (traced) console.log(marks.join('\n'));
      await page.close();
      return trace;
    };
    await launch(false);
    for (let i = 0; i < LAUNCHES; i++) {
      const buffer = await launch(true);
      if (!buffer) continue;
      if (keep) writeFileSync(join(keep, `launch-${i + 1}.json`), buffer);
      const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
      console.log(`\n=== launch ${i + 1}\n${analyse(traceEvents)}`);
    }
    await context.close();
  } finally {
    await browser.close();
    await service.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
