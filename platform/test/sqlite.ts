// SQLite for tests: the same wasm engine as the browser build, in memory, in the test process.
// Each database name has its own database (opening a name again gives the same one), statements
// run one at a time in the order issued, each in its own transaction, and every result arrives
// on a later turn of the event loop, never inside the call.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Sqlite, SqlDatabase, SqlRow, SqlValue } from '../types.ts';
import { statementRunner, type RunStatement } from '../web/sqliteStatement.ts';
import { asError } from '../../app/base/errorText.ts';

// Instantiating the wasm module takes tens of milliseconds and a sizeable heap; it holds no
// data of its own, so one engine serves every memory database made in this process.
let engine: Promise<{ sqlite3: Sqlite3Static; run: RunStatement }> | undefined;
const loadEngine = () => (engine ??= sqlite3InitModule().then((sqlite3) => ({ sqlite3, run: statementRunner(sqlite3) })));

export interface MemorySqlite extends Sqlite {
  /** Every statement issued so far, in issue order, with the database it went to. */
  readonly statements: ReadonlyArray<{ name: string; sql: string; params: SqlValue[] }>;
  /** Resolves once every statement issued so far has run (the engine's first load is real work). */
  settled(): Promise<void>;
}

export function createMemorySqlite(): MemorySqlite {
  const databases = new Map<string, SqlDatabase>();
  const statements: Array<{ name: string; sql: string; params: SqlValue[] }> = [];
  // One queue for all names, as the browser's single worker has.
  let queue: Promise<unknown> = Promise.resolve();

  const openDatabase = (name: string): SqlDatabase => {
    let raw: Promise<{ db: Database; run: RunStatement }> | undefined;
    const connection = () => (raw ??= loadEngine().then(({ sqlite3, run }) => ({ db: new sqlite3.oo1.DB(':memory:', 'c'), run })));
    return {
      run(sql, params) {
        const copy = [...params];
        statements.push({ name, sql, params: copy });
        const result = queue.then(async () => {
          const { db, run } = await connection();
          await laterTurn();
          return run(db, sql, copy);
        });
        queue = result.catch(() => undefined);
        return result.then(
          (rows: SqlRow[]) => rows,
          (error: unknown) => Promise.reject(asError(error)),
        );
      },
    };
  };

  return {
    statements,
    async settled() {
      // Statements issued while waiting join the queue: wait until it stops growing.
      for (let seen = undefined as Promise<unknown> | undefined; seen !== queue; ) {
        seen = queue;
        await seen;
      }
    },
    open(name) {
      let db = databases.get(name);
      if (!db) {
        db = openDatabase(name);
        databases.set(name, db);
      }
      return db;
    },
  };
}

// A macrotask, as a worker's answer would be: nothing runs inside the issuing turn.
const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
