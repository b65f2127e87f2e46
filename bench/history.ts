// Benchmark: the three history screens over histories of 1,000, 100,000 and 1,000,000 chat
// lines, from the tap that opens each one to its rows on screen, beside the same statements in
// the sqlite3 command-line tool on the same data.
//
//   npm run build && npx tsx bench/history.ts [runs=5] [sizes=1000,100000,1000000]
//                                                     (BENCH_DEBUG=1 prints every opening)
//
// Data: 10 chat lines per request and 200 contacts: 100 requests at 1,000 lines, 10,000 at
// 100,000 and 100,000 at 1,000,000; made by one SQL text that both sides run, so both databases
// hold the same rows. The app's database then goes through the app's schema step, as at a start.
// App: a simulated phone in headless Chromium with the real local service, its history in
// wasm SQLite on the origin-private file system (the app's worker). The page is opened afresh
// for each size, as a returning user's launch: the engine starts with an empty page cache, much
// smaller than the file from 100,000 lines on, so the first opening of each screen (after the
// splash is gone) is the cold one; the warm openings follow (the default page cache is 2 MB,
// so on the big files they stay partly cold too). A screen's time starts at the tap (a click on
// the row or menu entry) and ends at the first animation frame after all its rows are in the page.
// Baseline: sqlite3 (the command-line tool) on a file with the same rows: for the first opening,
// one run of the statement on a fresh connection (its page cache empty; the system's file cache
// warm); for the warm openings, one more run of the statement on a connection that already ran it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser.ts';
import { startTestService, type RunningService } from '../tests/support/service.ts';
import { createActiveUser, seedPhone } from '../tests/support/users.ts';
import { buildSeedHarness, type SeedHarness } from '../tests/support/historySeed.ts';
import * as sql from '../app/storage/historySql.ts';
import { reportFigure } from './report.ts';

const RUNS = Math.max(1, Math.min(50, Number(process.argv[2] ?? 5) || 5));
const SIZES = (process.argv[3] ?? '1000,100000,1000000').split(',').map((x) => Math.max(100, Math.min(1_000_000, Number(x) || 0)));
const LINES_PER_REQUEST = 10;
const CONTACTS = 200;
/** Extra runs of each statement in the sqlite3 baseline. */
const CLI_REPEAT = 100;

interface Size {
  requests: number;
  lines: number;
}
const sizeOf = (lines: number): Size => ({ lines, requests: lines / LINES_PER_REQUEST });

const contactNumber = (k: number) => `1555${String(k).padStart(7, '0')}`;

/** The whole history, as SQL both databases run. `own` is the user's formatted number. */
function dataSql(own: string, { requests: REQUESTS, lines: LINES }: Size): string[] {
  const q = (text: string) => `'${text.replace(/'/g, "''")}'`;
  return [
    sql.CREATE_REQUESTS,
    sql.CREATE_MESSAGES,
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${REQUESTS - 1})
     INSERT INTO requests (id, formatted_number, is_sender, title, timestamp, status)
     SELECT 100000 + i, printf('1555%07d', i % ${CONTACTS}), CASE WHEN i % 3 = 0 THEN 'true' ELSE 'false' END,
       'A question, number ' || i, strftime('%Y-%m-%dT%H:%M:%fZ', 1700000000 + i * 600, 'unixepoch'),
       CASE WHEN i % 7 = 0 THEN 'missed' ELSE 'complete' END
     FROM n`,
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${LINES - 1})
     INSERT INTO messages (id, formatted_number, message, timestamp)
     SELECT 100000 + i / 10, CASE WHEN i % 2 = 0 THEN ${q(own)} ELSE printf('1555%07d', (i / 10) % ${CONTACTS}) END,
       'A line of the chat, number ' || i, strftime('%Y-%m-%dT%H:%M:%fZ', 1700000000 + (i / 10) * 600 + (i % 10) * 3, 'unixepoch')
     FROM n`,
  ];
}

// The newest request: its contact leads the conversation list.
function focusOf({ requests }: Size) {
  const i = requests - 1;
  const number = contactNumber(i % CONTACTS);
  const id = 100000 + i;
  return {
    number,
    id,
    queries: [
      { screen: '/veks', text: sql.SELECT_CONVERSATIONS, params: [] as string[], rows: Math.min(CONTACTS, requests) },
      { screen: '/veks/requests/:n', text: sql.SELECT_REQUESTS_OF_NUMBER, params: [number], rows: Math.ceil(requests / CONTACTS) },
      { screen: '/veks/chat/:n/:id', text: sql.SELECT_MESSAGES_OF_REQUEST_BY_TIME, params: [String(id)], rows: LINES_PER_REQUEST },
    ],
  };
}
type Focus = ReturnType<typeof focusOf>;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

// ------------------------------------------------------------------ sqlite3 baseline

interface CliTimes {
  cold: number[];
  /** Making both indexes on the file without them (one process, its start-up included). */
  indexing: number;
  warm: number[];
}

function cliBaseline(own: string, size: Size, focus: Focus): CliTimes {
  const dir = mkdtempSync(join(tmpdir(), 'vek-bench-history-'));
  try {
    const file = join(dir, 'VEK.db');
    execFileSync('sqlite3', [file], { input: dataSql(own, size).map((s) => s + ';').join('\n') });
    // The indexes made on a file that has none: the schema step's one-time cost after an update.
    const t = process.hrtime.bigint();
    execFileSync('sqlite3', [file], { input: [sql.CREATE_REQUESTS_BY_NUMBER_INDEX, sql.CREATE_MESSAGES_BY_REQUEST_INDEX].map((s) => s + ';').join('\n') });
    const indexing = Number(process.hrtime.bigint() - t) / 1e6;
    // Best of three process runs of `statements`, in ms.
    const wall = (statements: string[]) => {
      writeFileSync(join(dir, 'q.sql'), ['.output /dev/null', ...statements].join('\n'));
      let best = Infinity;
      for (let attempt = 0; attempt < 3; attempt++) {
        const t = process.hrtime.bigint();
        execFileSync('sqlite3', [':memory:', '.read ' + join(dir, 'q.sql')]);
        best = Math.min(best, Number(process.hrtime.bigint() - t) / 1e6);
      }
      return best;
    };
    // `.open` starts a new connection each time, with an empty page cache (the system's file
    // cache stays warm): a cold statement, without the process start-up.
    const reopened = (text: string) => Array.from({ length: CLI_REPEAT }, () => [`.open ${file}`, text + ';']).flat();
    const times: CliTimes = { cold: [], warm: [], indexing };
    for (const query of focus.queries) {
      // Literal values in place of the '?' (the text is the app's, the values are ours).
      let i = 0;
      const text = query.text.replace(/\?/g, () => `'${query.params[i++]}'`);
      // The tool's own timer counts whole milliseconds; instead, time processes doing the work
      // REPEAT times against ones doing the rest without it, and divide the difference.
      times.cold.push(Math.max(0, (wall(reopened(text)) - wall(reopened('SELECT 1'))) / CLI_REPEAT));
      const warmRuns = (copies: number) => [`.open ${file}`, ...Array.from({ length: copies }, () => text + ';')];
      times.warm.push(Math.max(0, (wall(warmRuns(1 + CLI_REPEAT)) - wall(warmRuns(1))) / CLI_REPEAT));
    }
    return times;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ the app in Chromium

interface Opening {
  /** Tap to the new screen in the page (its code loaded, its rows not yet read). */
  routed: number;
  /** Tap to rows inserted in the page. */
  inserted: number;
  /** Tap to the first animation frame after that. */
  shown: number;
}

/** Clicks `target` and waits for `count` elements matching `rows`, timed in the page. */
function openAndTime(page: Page, target: string, rows: string, count: number): Promise<Opening> {
  return page.evaluate(
    ({ target, rows, count }) =>
      new Promise<Opening>((resolve, reject) => {
        const el = document.querySelector(target) as HTMLElement | null;
        if (!el) return reject(new Error(`nothing to tap at ${target}`));
        const give = setTimeout(() => reject(new Error(`rows ${rows} never reached ${count}`)), 20_000);
        let routed = -1;
        const screen = document.querySelector('.screen');
        const before = screen?.getAttribute('data-path');
        const check = () => {
          if (routed < 0 && screen?.getAttribute('data-path') !== before) routed = performance.now() - t0;
          if (document.querySelectorAll(rows).length < count) return false;
          const inserted = performance.now() - t0;
          observer.disconnect();
          requestAnimationFrame(() => {
            clearTimeout(give);
            resolve({ routed, inserted, shown: performance.now() - t0 });
          });
          return true;
        };
        const observer = new MutationObserver(() => void check());
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-path'] });
        const t0 = performance.now();
        el.click();
      }),
    { target, rows, count },
  );
}

async function waitForRoute(page: Page, pattern: string) {
  await page.waitForFunction((p) => document.querySelector('.screen')?.getAttribute('data-route') === p, pattern);
}

const favoritesList = () =>
  Array.from({ length: CONTACTS }, (_, k) => ({
    formatted_number: contactNumber(k),
    display_name: `Contact number ${k}`,
    first_name: `First${k}`,
    blocked: false,
    new: false,
  }));

interface SizeResult {
  size: Size;
  first: Opening[];
  warm: Opening[][];
  cli: CliTimes;
  seedSeconds: number;
  /** The schema step's first run on the file without the indexes, in the app's worker. */
  indexing: number;
}

async function benchSize(service: RunningService, browser: Browser, seeder: SeedHarness, size: Size): Promise<SizeResult> {
  const phone = `bench${size.lines}`;
  const user = await createActiveUser(service, phone, { first_name: 'Bench' });
  const own = user.formatted_number;
  const focus = focusOf(size);
  const cli = cliBaseline(own, size, focus);

  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    // tsx names the functions handed to the page with a helper the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log(`page ${m.type()}: ${m.text()}`));
    await seedPhone(page, service, user);
    await page.evaluate(({ phone, list }) => localStorage.setItem(`phone:${phone}:favorites`, JSON.stringify(list)), { phone, list: favoritesList() });
    const seedStart = Date.now();
    const indexing = await seeder.seed(
      page,
      service.url,
      phone,
      async ({ history, raw }, statements: string[]) => {
        for (const statement of statements) await raw.run(statement, []);
        // The schema step on a file from before the indexes: they are made here, once.
        const t = performance.now();
        history.ensureSchema();
        await raw.run('SELECT 1', []);
        return performance.now() - t;
      },
      dataSql(own, size),
    );
    const seedSeconds = (Date.now() - seedStart) / 1000;

    await page.goto(service.phoneUrl(phone));
    await waitForRoute(page, '/');
    // The earliest a user can tap: the splash is gone.
    await page.waitForFunction(() => !document.getElementById('splash'), null, { timeout: 30_000 });
    const screens = [
      { name: '/veks', open: '.home .entry[data-path="/veks"]', rows: '.veks .row', route: '/veks' },
      { name: '/veks/requests/:n', open: `.veks .row[data-number="${focus.number}"] .row-action`, rows: '.veks-requests .box', route: '/veks/requests/:formatted_number' },
      { name: '/veks/chat/:n/:id', open: `.veks-requests .box[data-id="${focus.id}"]`, rows: '.veks-chat .line', route: '/veks/chat/:formatted_number/:id' },
    ];
    const first: Opening[] = [];
    const warm: Opening[][] = screens.map(() => []);
    // Walk down and back up the three screens `runs + 1` times; the first walk is the cold one.
    for (let run = 0; run <= RUNS; run++) {
      for (const [i, s] of screens.entries()) {
        const timing = await openAndTime(page, s.open, s.rows, focus.queries[i]!.rows);
        await waitForRoute(page, s.route);
        if (process.env.BENCH_DEBUG) console.log(size.lines, run, s.name, JSON.stringify(timing));
        if (run === 0) first.push(timing);
        else warm[i]!.push(timing);
      }
      for (const back of ['/veks/requests/:formatted_number', '/veks', '/']) {
        await page.click('.close-mark');
        await waitForRoute(page, back);
      }
    }
    return { size, first, warm, cli, seedSeconds, indexing };
  } finally {
    await context.close();
  }
}

async function main() {
  const [service, browser, seeder] = await Promise.all([startTestService(), launchBrowser(), buildSeedHarness()]);
  try {
    const results: SizeResult[] = [];
    for (const lines of SIZES) results.push(await benchSize(service, browser, seeder, sizeOf(lines)));

    const names = ['/veks', '/veks/requests/:n', '/veks/chat/:n/:id'];
    const screenNames = ['conversation list', 'requests of one number', 'stored chat'];
    console.log(`\nHistory screens, tap to the first frame with all rows; ${RUNS} warm openings each (medians)\n`);
    console.log(
      'lines'.padStart(9) + 'requests'.padStart(10) + '  ' + 'screen'.padEnd(20) + 'rows'.padStart(6) +
        'first'.padStart(10) + 'sqlite3 cold'.padStart(14) + 'warm'.padStart(10) + 'sqlite3 warm'.padStart(14),
    );
    for (const r of results) {
      const rows = focusOf(r.size).queries.map((q) => q.rows);
      for (const [i, name] of names.entries()) {
        console.log(
          String(r.size.lines).padStart(9) + String(r.size.requests).padStart(10) + '  ' + name.padEnd(20) + String(rows[i]).padStart(6) +
            `${r.first[i]!.shown.toFixed(1)} ms`.padStart(10) + `${r.cli.cold[i]!.toFixed(1)} ms`.padStart(14) +
            `${median(r.warm[i]!.map((x) => x.shown)).toFixed(1)} ms`.padStart(10) + `${r.cli.warm[i]!.toFixed(2)} ms`.padStart(14),
        );
      }
      console.log(
        `${''.padStart(21)}(history written in ${r.seedSeconds.toFixed(1)} s; the schema step making the indexes: ` +
          `${r.indexing.toFixed(0)} ms, sqlite3 ${r.cli.indexing.toFixed(0)} ms)`,
      );
    }
    console.log('\nfirst: the first opening after launch (engine and page cache cold); warm: later openings.');
    console.log('sqlite3: the command-line tool on the same rows and indexes (cold: a fresh connection; warm: a repeated run).');

    for (const r of results) {
      reportFigure({
        figure: `history: schema step making the indexes once, ${r.size.lines.toLocaleString('en')} lines`,
        value: r.indexing,
        baseline: r.cli.indexing,
        baselineName: 'sqlite3 CLI making them, process included',
        unit: 'ms',
      });
      for (const [i, name] of screenNames.entries()) {
        const at = `${r.size.lines.toLocaleString('en')} lines / ${r.size.requests.toLocaleString('en')} requests`;
        reportFigure({ figure: `history: ${name}, first opening, ${at}`, value: r.first[i]!.shown, baseline: r.cli.cold[i]!, baselineName: 'sqlite3 CLI, same statement, fresh connection', unit: 'ms' });
        reportFigure({ figure: `history: ${name}, warm opening, ${at}`, value: median(r.warm[i]!.map((x) => x.shown)), baseline: r.cli.warm[i]!, baselineName: 'sqlite3 CLI, same statement, repeated', unit: 'ms' });
      }
    }
  } finally {
    await browser.close();
    await service.close();
    await seeder.close();
  }
}

await main();
