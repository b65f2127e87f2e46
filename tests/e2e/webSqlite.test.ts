// The history database in real Chromium: wasm SQLite in a worker on the origin-private file
// system ("opfs-sahpool"), one pool per simulated phone. The page is bundled by Vite exactly as
// the app's build bundles the worker and its wasm file, and served without isolation headers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { buildSqlitePage, type SqlitePage } from '../support/sqlitePage.ts';
import type { HistoryDb, RequestRow } from '../../app/storage/historyTypes.ts';
import type { LogEntry } from '../../app/base/log.ts';

let built: SqlitePage;
let server: Server;
let origin: string;
let browser: Browser;
/** Paths the server was asked for, to see when the engine is fetched. */
const requested: string[] = [];
/** Serve with the cross-origin isolation headers, as the local service serves the app. */
let isolated = false;
const ISOLATION = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };

beforeAll(async () => {
  built = await buildSqlitePage(resolve(import.meta.dirname, '../support/harnesses/webSqliteHarness.ts'), 'harness');

  server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      requested.push(path);
      const found = await built.file(path);
      if (found.status !== 200) return void res.writeHead(found.status).end();
      res.writeHead(200, { 'content-type': found.contentType, ...(isolated ? ISOLATION : {}) }).end(found.body);
    })();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  await built?.close();
});

type Op = 'ensureSchema' | 'insertRequestRow' | 'insertMessageRow' | 'selectConversations' | 'selectMessagesOfRequest';

async function phonePage(context: BrowserContext, phone: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/?phone=${phone}`);
  await page.waitForFunction(() => 'vekHistory' in window);
  return page;
}

function call<T>(page: Page, op: Op, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, rest]) => {
      const { history } = (window as unknown as { vekHistory: { history: HistoryDb } }).vekHistory;
      return (history[name as Op] as (...a: unknown[]) => unknown)(...(rest as unknown[])) as Promise<T>;
    },
    [op, args] as const,
  );
}

const logs = (page: Page) =>
  page.evaluate(() => (window as unknown as { vekHistory: { logs: LogEntry[] } }).vekHistory.logs.map((e) => `${e.level} ${e.msg}`));

const engineFetched = () => ({
  worker: requested.some((p) => /sqliteWorker.*\.js$/.test(p)),
  wasm: requested.some((p) => p.endsWith('.wasm')),
});

async function ready(page: Page) {
  await call(page, 'ensureSchema');
  return call<RequestRow[]>(page, 'selectConversations');
}

describe('history in the browser', () => {
  it('survives a reload, and two phones side by side keep separate databases', async () => {
    const context = await browser.newContext();
    try {
      const [a, b] = await Promise.all([phonePage(context, 'a'), phonePage(context, 'b')]);
      expect(engineFetched()).toEqual({ worker: false, wasm: false }); // SQLite stays off the first screen's path

      expect(await ready(a)).toEqual([]);
      expect(await ready(b)).toEqual([]);
      expect(engineFetched()).toEqual({ worker: true, wasm: true });
      const row = { id: 41, formatted_number: '15550001', is_sender: true, title: 'Lunch?', timestamp: '2026-01-15T12:00:00.000Z', status: 'active' };
      await call(a, 'insertRequestRow', row);
      await call(a, 'insertMessageRow', 41, '15550000', 'on my way');
      await call(b, 'insertRequestRow', { ...row, id: 42, formatted_number: '15550009', title: 'b only' });

      await a.reload();
      await a.waitForFunction(() => 'vekHistory' in window);
      expect(await ready(a)).toEqual([{ ...row, is_sender: 'true' }]);
      expect((await call<{ message: string }[]>(a, 'selectMessagesOfRequest', '41')).map((m) => m.message)).toEqual(['on my way']);
      expect((await ready(b)).map((r) => r.title)).toEqual(['b only']);

      const log = await logs(a);
      expect(log).toContain('info history stored in the origin-private file system');
      expect(log.filter((l) => l.includes('memory'))).toEqual([]);

      // A second page of the same phone cannot share the pool: it works in memory, and the
      // failed attempt must not have wiped the pool.
      const again = await phonePage(context, 'a');
      expect(await ready(again)).toEqual([]);
      expect(await logs(again)).toContain('warn origin-private file system unavailable; history kept in memory only');
      await again.close();
      await a.reload();
      await a.waitForFunction(() => 'vekHistory' in window);
      expect((await ready(a)).map((r) => r.title)).toEqual(['Lunch?']);
    } finally {
      await context.close();
    }
  });

  it('on a cross-origin isolated page starts only the back-end it uses', async () => {
    isolated = true;
    const context = await browser.newContext();
    try {
      const page = await phonePage(context, 'isolated');
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      expect(await ready(page)).toEqual([]);
      expect(await logs(page)).toContain('info history stored in the origin-private file system');
      // The engine's other OPFS back-ends each fetch a helper worker; none of them is started.
      expect(requested.filter((p) => /opfs-async-proxy/.test(p))).toEqual([]);
    } finally {
      isolated = false;
      await context.close();
    }
  });

  it('held schema statements start no engine, and run first once a write or the release starts it', async () => {
    const context = await browser.newContext();
    try {
      requested.length = 0;
      const page = await phonePage(context, 'held&hold');
      await call(page, 'ensureSchema');
      await page.waitForTimeout(300);
      expect(engineFetched()).toEqual({ worker: false, wasm: false });
      // A write made before the release (a user quick off the mark) starts the engine at once,
      // after the schema statements issued before it, and is kept.
      const row = { id: 7, formatted_number: '15550007', is_sender: false, title: 'Early', timestamp: '2026-02-01T09:00:00.000Z', status: 'missed' };
      await call(page, 'insertRequestRow', row);
      expect(engineFetched()).toEqual({ worker: true, wasm: true });
      await page.reload();
      await page.waitForFunction(() => 'vekHistory' in window);
      // Only the schema again: nothing runs until the release, which starts the engine.
      await call(page, 'ensureSchema');
      await page.waitForTimeout(300);
      const schemaDone = async () => (await logs(page)).filter((l) => l.includes('schema step done')).length;
      expect(await schemaDone()).toBe(0);
      await page.evaluate(() => (window as unknown as { vekHistory: { release(): void } }).vekHistory.release());
      await expect.poll(schemaDone).toBe(2);
      expect(await call<RequestRow[]>(page, 'selectConversations')).toEqual([{ ...row, is_sender: 'false' }]);
      expect((await logs(page)).filter((l) => l.startsWith('warn'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a failed statement is reported to its caller and the statements after it still run', async () => {
    const context = await browser.newContext();
    try {
      const page = await phonePage(context, 'c');
      const outcome = await page.evaluate(async () => {
        const { history } = (window as unknown as { vekHistory: { history: HistoryDb } }).vekHistory;
        const settle = (p: Promise<unknown>) => p.then(() => 'done', (e: Error) => `failed: ${e.message}`);
        // Issued before the schema exists: fails. The schema and the next insert, issued right after, succeed.
        const early = settle(history.insertMessageRow(5, '15550001', 'too early'));
        history.ensureSchema();
        const later = settle(history.insertMessageRow(5, '15550001', 'in time'));
        const rows = await history.selectMessagesOfRequest(5);
        return { early: await early, later: await later, rows: rows.map((r) => r.message) };
      });
      expect(outcome).toEqual({ early: expect.stringMatching(/^failed: .*no such table: messages/), later: 'done', rows: ['in time'] });
      expect(await logs(page)).toContain('warn history statement failed');
    } finally {
      await context.close();
    }
  });
});
