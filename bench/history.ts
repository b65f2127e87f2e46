// Benchmark: the three history screens over histories of 1,000 to 1,000,000 chat lines, from the tap that opens each one to its rows on screen, beside the same statements in
// the app's own engine (wasm SQLite in its worker, on the same file) with their rows put in
// the page as plain paragraphs: the floor of what a screen can do. The sqlite3 command-line
// tool on the same rows is shown beside, for information only.
//
//   npm run build && npx tsx bench/history.ts [runs=5] [sizes=1000,10000,100000,1000000] [rounds=3]
//                                                     (BENCH_DEBUG=1 prints every opening)
//
// Data: 10 chat lines per request and 200 contacts: 100 requests at 1,000 lines, 1,000 at 10,000, 10,000 at
// 100,000 and 100,000 at 1,000,000; made by one SQL text that both the app's database and the
// sqlite3 file run, so both hold the same rows, and then given their indexes.
// App: a simulated phone in headless Chromium (an ordinary profile on disk) with the real local service, its history in
// wasm SQLite on the origin-private file system (the app's worker). Each round launches the
// app afresh, as a returning user: the engine starts with an empty page cache, much smaller
// than the file from 100,000 lines on, so the first opening of each screen (after the splash
// is gone) is the cold one; `runs` warm walks through the three screens follow.
// Floor: a bare page on the same origin and storage, the app's own SQLite worker; once its
// engine is up (as the app's is by the time its splash is gone) the same walk: each screen's
// statement, its rows as plain paragraphs, the first animation frame after them (both are also
// timed to the end of that frame's work: style, layout and paint, informative). Each round
// runs the app and the floor in turns, the one going first changing every round; the figures
// are the medians over the rounds (first openings) and over every warm opening, with their
// spread. The index build on a file without the indexes is measured the same way, in the app's
// worker beside sqlite3 on a copy of the same file. sqlite3 is given the app's connection
// settings (page cache, sorting in memory).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, launchDiskProfile } from '../tests/support/browser.ts';
import { startTestService, type RunningService } from '../tests/support/service.ts';
import { createActiveUser, seedPhone } from '../tests/support/users.ts';
import { buildSeedHarness, type SeedApi, type SeedHarness } from '../tests/support/historySeed.ts';
import * as sql from '../app/storage/historySql.ts';
import { CONNECTION_PRAGMAS } from '../platform/web/sqliteConnection.ts';
import { alternate, median, reportFigure, summarise } from './report.ts';

const RUNS = Math.max(1, Math.min(50, Number(process.argv[2] ?? 5) || 5));
const SIZES = (process.argv[3] ?? '1000,10000,100000,1000000').split(',').map((x) => Math.max(100, Math.min(1_000_000, Number(x) || 0)));
const ROUNDS = Math.max(3, Math.min(20, Number(process.argv[4] ?? 3) || 3));
const LINES_PER_REQUEST = 10;
const CONTACTS = 200;
/** Extra runs of each statement in the sqlite3 baseline. */
const CLI_REPEAT = 100;
/**
 * BENCH_PRIVATE_PROFILE=1: run the browser off the record, its OPFS held in memory by the
 * browser process and every page read a round trip to it (far slower than a file; no phone
 * works like that). By default the browser has an ordinary profile on disk, as a phone's web
 * view has, and sqlite3 reads its file the same way: both through the system's file cache.
 */
const PRIVATE_PROFILE = process.env.BENCH_PRIVATE_PROFILE === '1';
/** The app's connection settings, given to sqlite3 too. */
const CLI_PRAGMAS = CONNECTION_PRAGMAS.map((p) => p + ';');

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
    sql.ADD_DELIVERY_COLUMN,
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

// ------------------------------------------------------------------ sqlite3 baseline

interface CliTimes {
  cold: number[];
  warm: number[];
}

interface CliFiles {
  times: CliTimes;
  /** Makes the indexes on a copy of the file without them (one process, its start included). */
  indexOnce(): number;
  close(): void;
}

function cliBaseline(own: string, size: Size, focus: Focus): CliFiles {
  const dir = mkdtempSync(join(tmpdir(), 'vek-bench-history-'));
  const bare = join(dir, 'bare.db');
  const file = join(dir, 'VEK.db');
  execFileSync('sqlite3', [bare], { input: dataSql(own, size).map((s) => s + ';').join('\n') });
  const indexes = [...CLI_PRAGMAS, ...sql.INDEXES.map((index) => index.create + ';')].join('\n');
  const indexOnce = () => {
    copyFileSync(bare, file);
    const t = process.hrtime.bigint();
    execFileSync('sqlite3', [file], { input: indexes });
    return Number(process.hrtime.bigint() - t) / 1e6;
  };
  indexOnce();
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
  const reopened = (text: string) => Array.from({ length: CLI_REPEAT }, () => [`.open ${file}`, ...CLI_PRAGMAS, text + ';']).flat();
  const times: CliTimes = { cold: [], warm: [] };
  for (const query of focus.queries) {
    // Literal values in place of the '?' (the text is the app's, the values are ours).
    let i = 0;
    const text = query.text.replace(/\?/g, () => `'${query.params[i++]}'`);
    // The tool's own timer counts whole milliseconds; instead, time processes doing the work
    // REPEAT times against ones doing the rest without it, and divide the difference.
    times.cold.push(Math.max(0, (wall(reopened(text)) - wall(reopened('SELECT 1'))) / CLI_REPEAT));
    const warmRuns = (copies: number) => [`.open ${file}`, ...CLI_PRAGMAS, ...Array.from({ length: copies }, () => text + ';')];
    times.warm.push(Math.max(0, (wall(warmRuns(1 + CLI_REPEAT)) - wall(warmRuns(1))) / CLI_REPEAT));
  }
  return { times, indexOnce, close: () => rmSync(dir, { recursive: true, force: true }) };
}

// ------------------------------------------------------------------ the app in Chromium

interface Opening {
  /** Tap to the new screen in the page (its code loaded, its rows not yet read). */
  routed: number;
  /** Tap to rows inserted in the page. */
  inserted: number;
  /** Tap to the first animation frame after that. */
  shown: number;
  /**
   * Tap to the end of that frame's work on the main thread (style, layout, paint), when the
   * next task runs: informative, it shows what the frame's start leaves out.
   */
  painted: number;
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
            const shown = performance.now() - t0;
            const after = new MessageChannel();
            after.port1.onmessage = () => resolve({ routed, inserted, shown, painted: performance.now() - t0 });
            after.port2.postMessage(null);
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

/** The floor's walk, run inside the bare page: each statement, its rows as plain paragraphs. */
interface FloorQuery {
  text: string;
  params: string[];
  rows: number;
}
async function floorWalk({ raw }: SeedApi, { queries, runs }: { queries: FloorQuery[]; runs: number }) {
  // The engine started, the file open and its schema read, as the app's are once its splash is gone.
  await raw.run('SELECT count(*) FROM sqlite_master', []);
  const list = document.createElement('div');
  document.body.append(list);
  const once = async (q: FloorQuery) => {
    const t0 = performance.now();
    const rows = await raw.run(q.text, q.params);
    if (rows.length !== q.rows) throw new Error(`floor: ${rows.length} rows, ${q.rows} expected`);
    list.replaceChildren(
      ...rows.map((row) => {
        const line = document.createElement('p');
        line.textContent = Object.values(row).join(' ');
        return line;
      }),
    );
    // Timed as the app's openings are: the frame's start, and the end of its work.
    return new Promise<{ shown: number; painted: number }>((resolve) =>
      requestAnimationFrame(() => {
        const shown = performance.now() - t0;
        const after = new MessageChannel();
        after.port1.onmessage = () => resolve({ shown, painted: performance.now() - t0 });
        after.port2.postMessage(null);
      }),
    );
  };
  const walk = { first: [] as number[], warm: queries.map(() => [] as number[]), firstPainted: [] as number[], warmPainted: queries.map(() => [] as number[]) };
  for (let run = 0; run <= runs; run++) {
    for (const [i, q] of queries.entries()) {
      const { shown, painted } = await once(q);
      if (run === 0) {
        walk.first.push(shown);
        walk.firstPainted.push(painted);
      } else {
        walk.warm[i]!.push(shown);
        walk.warmPainted[i]!.push(painted);
      }
    }
  }
  return walk;
}

/** Drops and makes the indexes again in the app's worker; the time of the making. */
async function indexInWorker({ raw }: SeedApi, indexes: Array<{ name: string; create: string }>) {
  for (const { name } of indexes) await raw.run(`DROP INDEX IF EXISTS ${name}`, []);
  const t = performance.now();
  for (const { create } of indexes) await raw.run(create, []);
  return performance.now() - t;
}

interface Walk {
  first: number[];
  warm: number[][];
  /** The same openings to the end of their frame's work (informative: see `Opening.painted`). */
  firstPainted: number[];
  warmPainted: number[][];
}

interface SizeResult {
  size: Size;
  app: Walk[];
  floor: Walk[];
  cli: CliTimes;
  seedSeconds: number;
  indexing: { app: number[]; cli: number[] };
}

const SCREENS = (focus: Focus) => [
  { name: '/veks', open: '.home .entry[data-path="/veks"]', rows: '.veks .row', route: '/veks' },
  { name: '/veks/requests/:n', open: `.veks .row[data-number="${focus.number}"] .row-action`, rows: '.veks-requests .box', route: '/veks/requests/:formatted_number' },
  { name: '/veks/chat/:n/:id', open: `.veks-requests .box[data-id="${focus.id}"]`, rows: '.veks-chat .line', route: '/veks/chat/:formatted_number/:id' },
];

/** A returning user's launch, then `RUNS + 1` walks down and back up the three screens. */
async function appWalk(page: Page, service: RunningService, phone: string, focus: Focus, size: Size, round: number): Promise<Walk> {
  await page.goto(service.phoneUrl(phone));
  await waitForRoute(page, '/');
  // The earliest a user can tap: the splash is gone.
  await page.waitForFunction(() => !document.getElementById('splash'), null, { timeout: 30_000 });
  const screens = SCREENS(focus);
  const walk: Walk = { first: [], warm: screens.map(() => []), firstPainted: [], warmPainted: screens.map(() => []) };
  for (let run = 0; run <= RUNS; run++) {
    for (const [i, s] of screens.entries()) {
      const timing = await openAndTime(page, s.open, s.rows, focus.queries[i]!.rows);
      await waitForRoute(page, s.route);
      if (process.env.BENCH_DEBUG) console.log(size.lines, round, run, s.name, JSON.stringify(timing));
      if (run === 0) {
        walk.first.push(timing.shown);
        walk.firstPainted.push(timing.painted);
      } else {
        walk.warm[i]!.push(timing.shown);
        walk.warmPainted[i]!.push(timing.painted);
      }
    }
    for (const back of ['/veks/requests/:formatted_number', '/veks', '/']) {
      // Tapped in the page, as every opening is: a phone has no mouse pointer, and one left
      // resting over the page (where a mouse click leaves it) makes the browser find what is
      // under it once the page has changed, a style and layout forced ahead of the next frame.
      await page.evaluate(() => (document.querySelector('.close-mark') as HTMLElement).click());
      await waitForRoute(page, back);
    }
  }
  return walk;
}

/** A browser context for one size: on disk in a profile of its own, or off the record. */
async function openContext(browser: Browser | undefined): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const viewport = { width: 360, height: 640 };
  if (browser) {
    const context = await browser.newContext({ viewport });
    return { context, close: () => context.close() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'vek-bench-profile-'));
  const context = await launchDiskProfile(dir, viewport);
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function benchSize(service: RunningService, browser: Browser | undefined, seeder: SeedHarness, size: Size): Promise<SizeResult> {
  const phone = `bench${size.lines}`;
  const user = await createActiveUser(service, phone, { first_name: 'Bench' });
  const own = user.formatted_number;
  const focus = focusOf(size);
  const cli = cliBaseline(own, size, focus);
  const indexes = sql.INDEXES.map(({ name, create }) => ({ name, create }));

  const opened = await openContext(browser);
  const context = opened.context;
  try {
    // tsx names the functions handed to the page with a helper the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log(`page ${m.type()}: ${m.text()}`));
    await seedPhone(page, service, user);
    await page.evaluate(({ phone, list }) => localStorage.setItem(`phone:${phone}:favorites`, JSON.stringify(list)), { phone, list: favoritesList() });
    const seedStart = Date.now();
    await seeder.seed(
      page,
      service.url,
      phone,
      async ({ raw }, statements: string[]) => {
        for (const statement of statements) await raw.run(statement, []);
      },
      [...dataSql(own, size), ...indexes.map((index) => index.create)],
    );
    const seedSeconds = (Date.now() - seedStart) / 1000;

    const queries = focus.queries.map(({ text, params, rows }) => ({ text, params, rows }));
    const walks = await alternate(
      ROUNDS,
      (round) => appWalk(page, service, phone, focus, size, round),
      () => seeder.seed(page, service.url, phone, floorWalk, { queries, runs: RUNS }),
    );
    const indexing = await alternate(
      ROUNDS,
      () => seeder.seed(page, service.url, phone, indexInWorker, indexes),
      async () => cli.indexOnce(),
    );
    return { size, app: walks.subject, floor: walks.baseline, cli: cli.times, seedSeconds, indexing: { app: indexing.subject, cli: indexing.baseline } };
  } finally {
    await opened.close();
    cli.close();
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main() {
  const [service, browser, seeder] = await Promise.all([startTestService(), PRIVATE_PROFILE ? launchBrowser() : undefined, buildSeedHarness()]);
  try {
    const results: SizeResult[] = [];
    for (const lines of SIZES) results.push(await benchSize(service, browser, seeder, sizeOf(lines)));

    const names = ['/veks', '/veks/requests/:n', '/veks/chat/:n/:id'];
    const screenNames = ['conversation list', 'requests of one number', 'stored chat'];
    console.log(`\nHistory screens, tap to the first frame with all rows; medians of ${ROUNDS} launches (first) and of ${RUNS} warm openings each\n`);
    console.log(
      'lines'.padStart(9) + '  ' + 'screen'.padEnd(20) + 'rows'.padStart(6) + 'first'.padStart(10) + 'floor'.padStart(10) + 'sqlite3'.padStart(10) +
        'warm'.padStart(10) + 'floor'.padStart(10) + 'sqlite3'.padStart(10),
    );
    const firsts = (walks: Walk[], i: number) => walks.map((w) => w.first[i]!);
    const warms = (walks: Walk[], i: number) => walks.flatMap((w) => w.warm[i]!);
    const firstsPainted = (walks: Walk[], i: number) => walks.map((w) => w.firstPainted[i]!);
    const warmsPainted = (walks: Walk[], i: number) => walks.flatMap((w) => w.warmPainted[i]!);
    for (const r of results) {
      const rows = focusOf(r.size).queries.map((q) => q.rows);
      for (const [i, name] of names.entries()) {
        console.log(
          String(r.size.lines).padStart(9) + '  ' + name.padEnd(20) + String(rows[i]).padStart(6) +
            ms(median(firsts(r.app, i))).padStart(10) + ms(median(firsts(r.floor, i))).padStart(10) + ms(r.cli.cold[i]!).padStart(10) +
            ms(median(warms(r.app, i))).padStart(10) + ms(median(warms(r.floor, i))).padStart(10) + ms(r.cli.warm[i]!).padStart(10),
        );
      }
      console.log(
        `${''.padStart(11)}(history written in ${r.seedSeconds.toFixed(1)} s; making the indexes on the file without them: ` +
          `${median(r.indexing.app).toFixed(0)} ms in the app's worker, sqlite3 ${median(r.indexing.cli).toFixed(0)} ms)`,
      );
    }
    console.log('\nfirst: the first opening after a launch (engine and page cache cold); warm: later openings.');
    console.log(PRIVATE_PROFILE ? 'browser profile: off the record (OPFS in memory, behind the browser process)' : 'browser profile: on disk');
    console.log("floor: the same statement in the app's worker, rows as plain paragraphs; sqlite3: the command-line tool (informative).");

    for (const r of results) {
      const at = `${r.size.lines.toLocaleString('en')} lines / ${r.size.requests.toLocaleString('en')} requests`;
      reportFigure({
        figure: `history: making the indexes on a file without them, ${at}`,
        ...summarise(r.indexing.app, r.indexing.cli),
        baselineName: 'sqlite3 CLI on a copy of the same file, process included',
        unit: 'ms',
      });
      for (const [i, name] of screenNames.entries()) {
        reportFigure({
          figure: `history: ${name}, first opening after launch, ${at}`,
          ...summarise(firsts(r.app, i), firsts(r.floor, i)),
          baselineName: "same statement in the app's wasm worker, plain rows",
          unit: 'ms',
          note: `sqlite3 ${r.cli.cold[i]!.toFixed(2)} ms`,
        });
        reportFigure({
          figure: `history: ${name}, warm opening, ${at}`,
          ...summarise(warms(r.app, i), warms(r.floor, i)),
          baselineName: "same statement in the app's wasm worker, plain rows",
          unit: 'ms',
          note: `sqlite3 ${r.cli.warm[i]!.toFixed(2)} ms`,
        });
        // The frame's start leaves out its style, layout and paint, which cost the app's
        // boxes more than the floor's paragraphs: the same openings to the frame's end.
        for (const [when, app, floor] of [
          ['first opening after launch', firstsPainted(r.app, i), firstsPainted(r.floor, i)],
          ['warm opening', warmsPainted(r.app, i), warmsPainted(r.floor, i)],
        ] as const) {
          reportFigure({
            figure: `history: ${name}, ${when}, to the frame's end, ${at}`,
            ...summarise(app, floor),
            baselineName: "same statement in the app's wasm worker, plain rows, to the frame's end",
            unit: 'ms',
          });
        }
      }
    }
  } finally {
    await browser?.close();
    await service.close();
    await seeder.close();
  }
}

await main();
