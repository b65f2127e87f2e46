// SQLite for the browser build: statements go to a dedicated worker and come back in the order
// they were sent. The worker (its script, the 900 KB engine fetched and compiled) starts with
// the first statement that reads or writes rows; schema statements alone (start-up's, which
// nobody waits for) are held until the first screen has settled, so that a first visit's
// sign-up screen does not share the network and the processor with the engine. Held ones are
// sent first, in the order issued, whenever the worker starts. Each simulated phone
// (?phone=NAME) keeps its databases in a pool of its own.
import type { Sqlite, SqlDatabase, SqlRow, SqlValue } from '../types.ts';
import type { FromSqliteWorker, ToSqliteWorker } from './sqliteProtocol.ts';
import { nextTask } from './nextTask.ts';

export interface SqliteLog {
  info(msg: string, data?: Record<string, unknown>): void;
  warn(msg: string, data?: Record<string, unknown>): void;
  error(msg: string, data?: Record<string, unknown>): void;
}

export interface WebSqliteOptions {
  /** The simulated phone's name from `?phone=NAME`; absent in a plain browser. */
  phone?: string | null;
  log?: SqliteLog;
  /** Until this resolves, schema statements (CREATE, ALTER) are held rather than start the worker. */
  holdSchemaUntil?: Promise<void>;
}

/** A statement that changes the schema only: no caller waits on its rows. */
const SCHEMA_STATEMENT = /^\s*(CREATE|ALTER)\s/i;

const PHONE_NAME = /^[A-Za-z0-9_-]{1,32}$/;

/** The storage pool for a phone: its own directory, so phones never see each other's data. */
export function poolForPhone(phone: string | null | undefined): string | null {
  if (phone === undefined || phone === null || phone === '') return 'vek';
  return PHONE_NAME.test(phone) ? `vek-${phone}` : null;
}

interface Pending {
  resolve(rows: SqlRow[]): void;
  reject(error: Error): void;
}

export function createWebSqlite(options: WebSqliteOptions = {}): Sqlite {
  const log = options.log;
  const pool = poolForPhone(options.phone);
  if (pool === null) log?.warn('phone name not usable for storage; history kept in memory only');

  const pending = new Map<number, Pending>();
  const databases = new Map<string, SqlDatabase>();
  let seq = 0;
  let worker: Worker | undefined;
  let broken: string | undefined;
  let holding = options.holdSchemaUntil !== undefined;
  const held: ToSqliteWorker[] = [];

  const failAll = (message: string) => {
    broken = message;
    for (const p of pending.values()) p.reject(new Error(message));
    pending.clear();
  };

  const onMessage = (event: MessageEvent<FromSqliteWorker>) => {
    const message = event.data;
    if (message.type === 'log') {
      log?.[message.level](message.msg, message.data);
      return;
    }
    const p = pending.get(message.seq);
    if (!p) return;
    pending.delete(message.seq);
    if (message.type === 'rows') p.resolve(message.rows);
    else p.reject(new Error(message.message));
  };

  const startWorker = (): Worker => {
    const w = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
    w.addEventListener('message', onMessage);
    w.addEventListener('error', (event) => {
      event.preventDefault();
      log?.error('sqlite worker failed', { reason: event.message || 'worker error' });
      failAll('database unavailable');
    });
    w.addEventListener('messageerror', () => log?.error('sqlite worker sent an unreadable message'));
    const start: ToSqliteWorker = { type: 'start', pool };
    w.postMessage(start);
    for (const message of held.splice(0)) w.postMessage(message);
    return w;
  };
  // The worker starts in a task of its own after the statement that needs it: starting it (a
  // thread, its script) costs the page's main thread about a millisecond, which the turn that
  // asked (start-up's, with the gate's waiters after it) does not have to pay.
  let starting = false;
  const startSoon = () => {
    if (starting) return;
    starting = true;
    void nextTask().then(() => {
      if (broken === undefined) worker ??= startWorker();
    });
  };
  void options.holdSchemaUntil?.then(() => {
    holding = false;
    if (held.length > 0 && broken === undefined) worker ??= startWorker();
  });

  const run = (db: string, sql: string, params: SqlValue[]): Promise<SqlRow[]> =>
    new Promise<SqlRow[]>((resolve, reject) => {
      if (broken !== undefined) {
        // Still answered on a later turn, like every other outcome.
        const message = broken;
        setTimeout(() => reject(new Error(message)), 0);
        return;
      }
      const id = ++seq;
      pending.set(id, { resolve, reject });
      const message: ToSqliteWorker = { type: 'run', seq: id, db, sql, params: [...params] };
      if (worker) return void worker.postMessage(message);
      held.push(message);
      if (!(holding && SCHEMA_STATEMENT.test(sql))) startSoon();
    });

  return {
    open(name) {
      let db = databases.get(name);
      if (!db) {
        db = { run: (sql, params) => run(name, sql, params) };
        databases.set(name, db);
      }
      return db;
    },
  };
}
