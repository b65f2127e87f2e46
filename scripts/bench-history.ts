// Benchmark: the three history screens over a large history, from the tap that opens each one
// to its rows on screen, beside the same queries in the sqlite3 command-line tool on the
// same data.
//
//   npm run build && npx tsx scripts/bench-history.ts [runs=15]      (BENCH_DEBUG=1 prints every opening)
//
// Data: 10,000 requests with 200 contacts (50 each) and 100,000 chat lines (10 per request),
// made by one SQL text that both sides run, so both databases hold the same rows.
// App: a simulated phone in headless Chromium with the real local service, its history in
// wasm SQLite on the origin-private file system (the app's worker). A screen's time starts at
// the tap (a click on the row or menu entry) and ends at the first animation frame after all
// its rows are in the page; the moment they were inserted is noted too. The first opening of
// each screen (loading its code, and for the first screen the SQLite engine) is reported apart.
// The same statements are also timed inside the page, through the app's worker, without a
// screen, to show how much of a screen's time is the database's.
// Baseline: sqlite3 (the command-line tool) on a file with the same rows: the time of one more
// run of a statement, its output formatted and thrown away (process start-up left out).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser.ts';
import { startTestService } from '../tests/support/service.ts';
import { createActiveUser, seedPhone } from '../tests/support/users.ts';
import { buildSeedHarness } from '../tests/support/historySeed.ts';
import * as sql from '../app/storage/historySql.ts';

const RUNS = Number(process.argv[2] ?? 15);
const REQUESTS = 10_000;
const LINES = 100_000;
const CONTACTS = 200;
const PHONE = 'benchphone';
/** Extra runs of each statement in the sqlite3 baseline. */
const CLI_REPEAT = 100;

const contactNumber = (k: number) => `1555${String(k).padStart(7, '0')}`;

/** The whole history, as SQL both databases run. `own` is the user's formatted number. */
function dataSql(own: string): string[] {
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

// The newest request is i = REQUESTS - 1: its contact leads the conversation list.
const FOCUS_I = REQUESTS - 1;
const FOCUS_NUMBER = contactNumber(FOCUS_I % CONTACTS);
const FOCUS_ID = 100000 + FOCUS_I;

const QUERIES = [
  { screen: '/veks', text: sql.SELECT_CONVERSATIONS, params: [] as string[], rows: CONTACTS },
  { screen: '/veks/requests/:n', text: sql.SELECT_REQUESTS_OF_NUMBER, params: [FOCUS_NUMBER], rows: REQUESTS / CONTACTS },
  { screen: '/veks/chat/:n/:id', text: sql.SELECT_MESSAGES_OF_REQUEST_BY_TIME, params: [String(FOCUS_ID)], rows: LINES / REQUESTS },
];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.9) - 1)]!;

// ------------------------------------------------------------------ sqlite3 baseline

function cliBaseline(own: string): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'vek-bench-history-'));
  try {
    const file = join(dir, 'VEK.db');
    execFileSync('sqlite3', [file], { input: dataSql(own).map((s) => s + ';').join('\n') });
    const count = execFileSync('sqlite3', [file, 'SELECT (SELECT count(*) FROM requests) || \' \' || (SELECT count(*) FROM messages)'], {
      encoding: 'utf8',
    }).trim();
    console.log(`sqlite3 ${execFileSync('sqlite3', ['--version'], { encoding: 'utf8' }).split(' ')[0]}: requests and lines ${count}`);
    return QUERIES.map((query) => {
      // Literal values in place of the '?' (the text is the app's, the values are ours).
      let i = 0;
      const text = query.text.replace(/\?/g, () => `'${query.params[i++]}'`);
      // The tool's own timer counts whole milliseconds; instead, time one process running the
      // statement once and one running it once plus REPEAT times, and divide the difference.
      const wall = (copies: number) => {
        writeFileSync(join(dir, 'q.sql'), ['.output /dev/null', ...Array.from({ length: copies }, () => text + ';')].join('\n'));
        let best = Infinity;
        for (let attempt = 0; attempt < 3; attempt++) {
          const t = process.hrtime.bigint();
          execFileSync('sqlite3', [file, '.read ' + join(dir, 'q.sql')]);
          best = Math.min(best, Number(process.hrtime.bigint() - t) / 1e6);
        }
        return best;
      };
      return (wall(1 + CLI_REPEAT) - wall(1)) / CLI_REPEAT;
    });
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
        console.log('STMT tap at ' + t0.toFixed(0));
        el.click();
      }),
    { target, rows, count },
  );
}

async function waitForRoute(page: Page, pattern: string) {
  await page.waitForFunction((p) => document.querySelector('.screen')?.getAttribute('data-route') === p, pattern);
}

async function main() {
  const [service, browser, seeder] = await Promise.all([startTestService(), launchBrowser(), buildSeedHarness()]);
  try {
    const user = await createActiveUser(service, PHONE, { first_name: 'Bench' });
    const own = user.formatted_number;
    const cli = cliBaseline(own);

    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    // tsx names the functions handed to the page with a helper the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await seedPhone(page, service, user);
    const favorites = Array.from({ length: CONTACTS }, (_, k) => ({
      formatted_number: contactNumber(k),
      display_name: `Contact number ${k}`,
      first_name: `First${k}`,
      blocked: false,
      new: false,
    }));
    await page.evaluate(({ phone, list }) => localStorage.setItem(`phone:${phone}:favorites`, JSON.stringify(list)), { phone: PHONE, list: favorites });

    // The data, then the statements alone through the app's worker (no screen).
    const inWorker = await seeder.seed(
      page,
      service.url,
      PHONE,
      async ({ history, raw }, arg: { statements: string[]; runs: number; focusNumber: string; focusId: string }) => {
        for (const statement of arg.statements) await raw.run(statement, []);
        history.ensureSchema();
        await raw.run('SELECT 1', []);
        const time = async (fn: () => Promise<unknown>) => {
          const out: number[] = [];
          for (let i = 0; i <= arg.runs; i++) {
            const t = performance.now();
            await fn();
            out.push(performance.now() - t);
          }
          return out;
        };
        return [
          await time(() => history.selectConversations()),
          await time(() => history.selectRequestsOfNumber(arg.focusNumber)),
          await time(() => history.selectMessagesOfRequestByTime(arg.focusId)),
        ];
      },
      { statements: dataSql(own), runs: RUNS, focusNumber: FOCUS_NUMBER, focusId: String(FOCUS_ID) },
    );

    if (process.env.BENCH_DEBUG) page.on('console', (m) => { if (/STMT/.test(m.text())) console.log('  ', m.text()); });
    await page.goto(service.phoneUrl(PHONE));
    await waitForRoute(page, '/');
    await page.waitForFunction(() => !document.getElementById('splash'));
    await page.waitForTimeout(Number(process.env.BENCH_SETTLE_MS ?? 0));
    const screens = [
      { name: '/veks', open: '.home .entry[data-path="/veks"]', rows: '.veks .row', count: QUERIES[0]!.rows, route: '/veks' },
      {
        name: '/veks/requests/:n',
        open: `.veks .row[data-number="${FOCUS_NUMBER}"]`,
        rows: '.veks-requests .box',
        count: QUERIES[1]!.rows,
        route: '/veks/requests/:formatted_number',
      },
      {
        name: '/veks/chat/:n/:id',
        open: `.veks-requests .box[data-id="${FOCUS_ID}"]`,
        rows: '.veks-chat .line',
        count: QUERIES[2]!.rows,
        route: '/veks/chat/:formatted_number/:id',
      },
    ];
    const results: Array<{ first: Opening; runs: Opening[] }> = screens.map(() => ({ first: { routed: 0, inserted: 0, shown: 0 }, runs: [] }));
    // Walk down and back up the three screens `runs + 1` times; the first walk is the cold one.
    for (let run = 0; run <= RUNS; run++) {
      for (const [i, s] of screens.entries()) {
        const timing = await openAndTime(page, s.open, s.rows, s.count);
        await waitForRoute(page, s.route);
        if (process.env.BENCH_DEBUG) console.log(run, s.name, JSON.stringify(timing));
        if (run === 0) results[i]!.first = timing;
        else results[i]!.runs.push(timing);
      }
      for (const back of ['/veks/requests/:formatted_number', '/veks', '/']) {
        await page.click('.close-mark');
        await waitForRoute(page, back);
      }
    }

    console.log(`\nHistory of ${REQUESTS} requests and ${LINES} lines; ${RUNS} warm openings per screen (medians; p90 in brackets)\n`);
    console.log(
      'screen'.padEnd(20) +
        'rows'.padStart(6) +
        'shown'.padStart(16) +
        'inserted'.padStart(12) +
        'first shown'.padStart(14) +
        'app worker'.padStart(13) +
        'sqlite3'.padStart(10) +
        'shown/cli'.padStart(11),
    );
    for (const [i, s] of screens.entries()) {
      const r = results[i]!;
      const shown = median(r.runs.map((x) => x.shown));
      const inserted = median(r.runs.map((x) => x.inserted));
      const worker = median(inWorker[i]!.slice(1));
      if (process.env.BENCH_DEBUG) console.log("worker runs", inWorker[i]!.map((x) => x.toFixed(1)).join(" "));
      console.log(
        s.name.padEnd(20) +
          String(s.count).padStart(6) +
          `${shown.toFixed(1)} (${p90(r.runs.map((x) => x.shown)).toFixed(1)}) ms`.padStart(16) +
          `${inserted.toFixed(1)} ms`.padStart(12) +
          `${r.first.shown.toFixed(1)} ms`.padStart(14) +
          `${worker.toFixed(1)} ms`.padStart(13) +
          `${cli[i]!.toFixed(1)} ms`.padStart(10) +
          `${(shown / Math.max(cli[i]!, 0.001)).toFixed(1)}x`.padStart(11),
      );
    }
    console.log('\nshown: tap to the first frame after the rows; inserted: tap to the rows in the page;');
    console.log('app worker: the statement alone through the app\'s SQLite worker; sqlite3: the command-line tool.');
    await context.close();
  } finally {
    await browser.close();
    await service.close();
    await seeder.close();
  }
}

await main();
