// SQLite on the phone through @capacitor-community/sqlite. One connection per database file,
// opened on its first statement; statements of a database run one at a time in the order they
// were issued, each in a transaction of its own. Selections come back as rows named by column.
import type { Sqlite, SqlDatabase, SqlRow, SqlValue } from '../types.ts';
import { errorText } from '../../app/base/errorText.ts';
import { type NativeLog } from './log.ts';

/** The parts of the plugin's SQLiteDBConnection used here. */
export interface DbConnectionLike {
  open(): Promise<void>;
  isDBOpen(): Promise<{ result?: boolean }>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<unknown>;
}

/** The parts of the plugin's SQLiteConnection used here. */
export interface SqliteConnectionLike {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<DbConnectionLike>;
  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<DbConnectionLike>;
}

// Statements that give rows back; everything else is run for its effect.
const SELECTS = /^\s*(select|with|pragma|explain)\b/i;

function toRows(values: unknown[] | undefined): SqlRow[] {
  if (!Array.isArray(values)) return [];
  return values.filter((r): r is SqlRow => typeof r === 'object' && r !== null && !Array.isArray(r));
}

export function createNativeSqlite(sqlite: SqliteConnectionLike, log: NativeLog): Sqlite {
  const databases = new Map<string, SqlDatabase>();

  const connect = async (name: string): Promise<DbConnectionLike> => {
    // A page reload keeps the native side's connections: take the existing one over.
    await sqlite.checkConnectionsConsistency().catch(() => undefined);
    const exists = (await sqlite.isConnection(name, false).catch(() => ({ result: false }))).result === true;
    const db = exists ? await sqlite.retrieveConnection(name, false) : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    if ((await db.isDBOpen().catch(() => ({ result: false }))).result !== true) await db.open();
    return db;
  };

  const openDatabase = (name: string): SqlDatabase => {
    let connection: Promise<DbConnectionLike> | undefined;
    let last: Promise<unknown> = Promise.resolve();
    const connected = () =>
      (connection ??= connect(name).catch((err: unknown) => {
        // The next statement tries again.
        connection = undefined;
        log.error('database could not be opened', { name, reason: errorText(err) });
        throw err;
      }));

    return {
      run(sql: string, params: SqlValue[]) {
        const result = last.then(async () => {
          const db = await connected();
          try {
            if (SELECTS.test(sql)) return toRows((await db.query(sql, [...params])).values);
            await db.run(sql, [...params], true);
            return [] as SqlRow[];
          } catch (err) {
            throw new Error(errorText(err));
          }
        });
        last = result.catch(() => undefined);
        return result;
      },
    };
  };

  return {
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
