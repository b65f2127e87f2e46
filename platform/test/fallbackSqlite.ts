// A SQLite stand-in for the test platform, used while no fuller fake is available: a real
// in-memory SQLite (better-sqlite3) per database name, answering on a later turn.
import Database from 'better-sqlite3';
import type { Sqlite, SqlDatabase, SqlRow, SqlValue } from '../types.ts';

export interface SimpleFakeSqlite extends Sqlite {
  /** Every statement run, per database name, in order. */
  readonly statements: Array<{ name: string; sql: string; params: SqlValue[] }>;
}

export function createSimpleFakeSqlite(): SimpleFakeSqlite {
  const dbs = new Map<string, SqlDatabase>();
  const statements: Array<{ name: string; sql: string; params: SqlValue[] }> = [];
  return {
    statements,
    open(name) {
      const existing = dbs.get(name);
      if (existing) return existing;
      const raw = new Database(':memory:');
      // One statement at a time, in the order issued.
      let chain: Promise<unknown> = Promise.resolve();
      const db: SqlDatabase = {
        run(sql, params) {
          statements.push({ name, sql, params: [...params] });
          const result = chain.then(() => {
            const stmt = raw.prepare(sql);
            return stmt.reader ? (stmt.all(...params) as SqlRow[]) : (stmt.run(...params), []);
          });
          chain = result.catch(() => undefined);
          return result;
        },
      };
      dbs.set(name, db);
      return db;
    },
  };
}
