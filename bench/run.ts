// `npm run bench`: runs every benchmark, one after another (they would measure each other if
// run together), and prints one table of their figures, each beside its baseline from the
// same run and the ratio of the two. A benchmark's own report goes to stderr as it runs.
//
//   npm run bench               (builds the app first; a few minutes in all)
//   npx tsx bench/run.ts launch history    (only the benchmarks named)
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { FIGURE_PREFIX, type Figure } from './report.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Name, script and arguments, sized so the whole run stays within a few minutes. */
const BENCHES: ReadonlyArray<[string, string, string[]]> = [
  ['launch', 'bench/launch.ts', ['15']],
  ['lighthouse', 'bench/lighthouse.ts', ['3']],
  // Nine launches for the first openings: over three, a screen's first opening after a launch
  // moved between 1.3x and 2.0x its floor from one run to the next.
  ['history', 'bench/history.ts', ['3', '1000,10000,100000,1000000', '9']],
  ['chat', 'bench/chat.ts', ['100']],
  ['card', 'bench/card.ts', []],
  ['relay', 'bench/relay.ts', []],
  ['heartbeat', 'bench/heartbeat.ts', ['32', '2', '3']],
  ['uploads', 'bench/uploads.ts', ['3', '12']],
  ['first-visit', 'bench/firstVisit.ts', ['3']],
];

/** No single benchmark may hold the run longer than this. */
const BENCH_TIME_LIMIT_MS = 12 * 60_000;

function run(script: string, args: string[]): Promise<{ figures: Figure[]; ok: boolean; seconds: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const figures: Figure[] = [];
    let pending = '';
    const take = (line: string) => {
      if (line.startsWith(FIGURE_PREFIX)) figures.push(JSON.parse(line.slice(FIGURE_PREFIX.length)) as Figure);
      else process.stderr.write(line + '\n');
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      lines.forEach(take);
    });
    const limit = setTimeout(() => child.kill('SIGTERM'), BENCH_TIME_LIMIT_MS);
    child.on('close', (code) => {
      clearTimeout(limit);
      if (pending) take(pending);
      resolve({ figures, ok: code === 0, seconds: (Date.now() - started) / 1000 });
    });
  });
}

const num = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2));
const withSpread = (v: number, unit: string, range?: [number, number]) => `${num(v)} ${unit}` + (range ? ` (${num(range[0])}–${num(range[1])})` : '');

function table(rows: Array<{ bench: string; figure?: Figure; failed?: boolean }>): string {
  const cells = rows.map(({ bench, figure, failed }) =>
    figure
      ? [
          bench,
          figure.figure,
          withSpread(figure.value, figure.unit, figure.valueSpread),
          withSpread(figure.baseline, figure.unit, figure.baselineSpread),
          figure.baselineName,
          `${(figure.value / figure.baseline).toFixed(2)}x`,
          String(figure.samples ?? 1),
          String(figure.failed ?? 0),
          figure.note ?? '',
        ]
      : [bench, failed ? 'FAILED (see its output above)' : 'no figures', '', '', '', '', '', '', ''],
  );
  const head = ['bench', 'figure', 'value (min–max)', 'baseline (min–max)', 'baseline is', 'ratio', 'n', 'failed', 'also'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const right = new Set([2, 3, 5, 6, 7]);
  const line = (c: string[]) => c.map((x, i) => (right.has(i) ? x.padStart(widths[i]!) : x.padEnd(widths[i]!))).join('  ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

const wanted = process.argv.slice(2);
process.stderr.write(`machine load at the start (uptime): ${loadavg().map((x) => x.toFixed(2)).join(', ')} on ${availableParallelism()} cores\n`);
const rows: Array<{ bench: string; figure?: Figure; failed?: boolean }> = [];
let failed = false;
for (const [name, script, args] of BENCHES) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  process.stderr.write(`\n=== ${name}: ${script} ${args.join(' ')}\n`);
  const result = await run(script, args);
  process.stderr.write(`=== ${name}: ${result.ok ? 'done' : 'FAILED'} in ${result.seconds.toFixed(0)} s\n`);
  if (!result.ok) failed = true;
  if (result.figures.length === 0 || !result.ok) rows.push({ bench: name, failed: !result.ok });
  for (const figure of result.figures) rows.push({ bench: name, figure });
}
console.log('\n' + table(rows));
console.log('\nvalue and baseline: medians over n rounds taken in turns (min–max beside them); ratio = value / baseline,');
console.log('both from this run; for throughputs higher is better, for times lower. "also": informative, not in the ratio.');
console.log(`machine load (uptime): ${loadavg().map((x) => x.toFixed(2)).join(', ')} on ${availableParallelism()} cores; the machine may be shared.`);
if (failed) process.exitCode = 1;
