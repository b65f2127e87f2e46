// Runs one SQL statement on an open SQLite (wasm) database, in a transaction of its own:
// either everything it does is kept, or (on failure) nothing is. Shared by the browser's
// worker and the Node adapter used in tests, so both run exactly the same code.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../types.ts';

export type RunStatement = (db: Database, sql: string, params: readonly SqlValue[]) => SqlRow[];

/** The engine's C functions that read a column of the current row, called without wrappers. */
interface ColumnExports {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

// sqlite3_column_type's answers.
const INTEGER = 1;
const FLOAT = 2;
const TEXT = 3;
const NULL = 5;

/** The statement runner of one engine. */
export function statementRunner(sqlite3: Pick<Sqlite3Static, 'wasm'>): RunStatement {
  const readColumn = columnReader(sqlite3.wasm);
  return (db, sql, params) => {
    db.exec('BEGIN');
    try {
      const rows = selectRows(db, sql, params, readColumn);
      db.exec('COMMIT');
      return rows;
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // SQLite may already have rolled back on its own (e.g. after a full disk); nothing left to undo.
      }
      throw error;
    }
  };
}

type ReadColumn = (stmt: PreparedStatement, i: number) => SqlValue;

/**
 * Rows cross a worker boundary and the app's parsers: only plain text, numbers and null. The
 * library's own column getters wrap every call in argument and result conversions, which for a
 * list of a few hundred rows cost three times the reading itself; the C functions are called
 * straight instead, and a text is decoded from its bytes (all of them, an inner NUL included).
 */
function columnReader(wasm: Sqlite3Static['wasm']): ReadColumn {
  const c = wasm.exports as ColumnExports;
  const utf8 = new TextDecoder();
  return (stmt, i) => {
    const p = stmt.pointer as number;
    switch (c.sqlite3_column_type(p, i)) {
      case NULL:
        return null;
      case INTEGER: {
        const value = c.sqlite3_column_int64(p, i);
        const n = Number(value);
        return Number.isSafeInteger(n) ? n : String(value);
      }
      case FLOAT:
        return c.sqlite3_column_double(p, i);
      case TEXT: {
        const at = c.sqlite3_column_text(p, i);
        const length = c.sqlite3_column_bytes(p, i);
        // Read after the calls: they may grow the heap, which replaces its buffer.
        const heap = wasm.heap8u();
        // A decoder refuses a view of shared memory (a build with threads): copy it out then.
        const bytes = heap.buffer instanceof ArrayBuffer ? heap.subarray(at, at + length) : heap.slice(at, at + length);
        return utf8.decode(bytes);
      }
      default:
        // A blob: as text, as the library's getter and String() made of it.
        return String(stmt.get(i));
    }
  };
}

function selectRows(db: Database, sql: string, params: readonly SqlValue[], readColumn: ReadColumn): SqlRow[] {
  // prepare() compiles only the first statement of the text: a caller can never slip in a second one.
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params);
    const rows: SqlRow[] = [];
    // The column names once per statement: asking the engine for each row's names (what
    // get({}) does) costs as much as reading the values.
    const names = stmt.columnCount > 0 ? stmt.getColumnNames([]) : [];
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = readColumn(stmt, i);
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}
