// The page's SQLite engine, in a dedicated worker: wasm SQLite with its databases in the
// origin-private file system through the "opfs-sahpool" VFS, which needs no cross-origin
// isolation headers. Messages are handled strictly one after another, so statements run in
// the order the page sent them and their answers go back in that order.
/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { statementRunner, type RunStatement } from './sqliteStatement.ts';
import { CONNECTION_PRAGMAS } from './sqliteConnection.ts';
import { errorText } from '../../app/base/errorText.ts';
import type { FromSqliteWorker, ToSqliteWorker } from './sqliteProtocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: FromSqliteWorker) => scope.postMessage(message);
const log = (level: 'info' | 'warn' | 'error', msg: string, data?: Record<string, string>) =>
  post(data ? { type: 'log', level, msg, data } : { type: 'log', level, msg });

interface Engine {
  open(name: string): Database;
  run: RunStatement;
}

// After a reload the previous page's worker may still hold the pool's file handles for a
// moment; a few spaced attempts ride that out.
const POOL_ATTEMPTS = 6;
const POOL_RETRY_MS = 200;

async function installPool(sqlite3: Sqlite3Static, pool: string): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: pool,
        directory: pool,
        verbosity: 1,
        // Never let a failed start (e.g. handles still held by another page) wipe the pool.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (attempt >= POOL_ATTEMPTS || /Missing required OPFS APIs/.test(errorText(error))) throw error;
      log('info', 'storage pool busy; trying again', { pool, attempt: String(attempt), reason: errorText(error) });
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS * attempt));
    }
  }
}

// The engine's start-up would also install its other OPFS back-ends ("opfs", "opfs-wl"), each
// fetching a helper worker script; this worker only ever uses "opfs-sahpool". The library
// reads this setting once, at its first start, and removes it.
const ENGINE_CONFIG = { disable: { vfs: { opfs: true, 'opfs-wl': true } } };

async function startEngine(pool: string | null): Promise<Engine> {
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = ENGINE_CONFIG;
  const sqlite3 = await sqlite3InitModule();
  const run = statementRunner(sqlite3);
  const inMemory = (): Engine => ({ open: () => new sqlite3.oo1.DB(':memory:', 'c'), run });
  if (pool === null) {
    log('warn', 'no storage pool for this page; history kept in memory only');
    return inMemory();
  }
  try {
    const util = await installPool(sqlite3, pool);
    log('info', 'history stored in the origin-private file system', { pool });
    // The VFS wants absolute names.
    return { open: (name) => new util.OpfsSAHPoolDb(`/${name}`), run };
  } catch (error) {
    log('warn', 'origin-private file system unavailable; history kept in memory only', { pool, reason: errorText(error) });
    return inMemory();
  }
}

function tune(db: Database) {
  for (const pragma of CONNECTION_PRAGMAS) db.exec(pragma);
}

let engine: Promise<Engine> | undefined;
const databases = new Map<string, Database>();
let queue: Promise<void> = Promise.resolve();

function handle(message: ToSqliteWorker): Promise<void> {
  if (message.type === 'start') {
    engine ??= startEngine(message.pool);
    return engine.then(() => undefined);
  }
  const { seq, db: name, sql, params } = message;
  return (engine ??= startEngine(null)).then((opened) => {
    try {
      let db = databases.get(name);
      if (!db) {
        db = opened.open(name);
        tune(db);
        databases.set(name, db);
      }
      post({ type: 'rows', seq, rows: opened.run(db, sql, params) });
    } catch (error) {
      post({ type: 'failed', seq, message: errorText(error) });
    }
  });
}

scope.onmessage = (event: MessageEvent<ToSqliteWorker>) => {
  const message = event.data;
  queue = queue.then(() => handle(message)).catch((error: unknown) => log('error', 'sqlite worker failure', { reason: errorText(error) }));
};
