// Runs one SQL statement on an open SQLite (wasm) database, in a transaction of its own:
// either everything it does is kept, or (on failure) nothing is. Shared by the browser's
// worker and the Node adapter used in tests, so both run exactly the same code.
import type { Database, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../types.ts';


export function runStatement(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  db.exec('BEGIN');
  try {
    const rows = selectRows(db, sql, params);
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
}

function selectRows(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  // prepare() compiles only the first statement of the text: a caller can never slip in a second one.
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params);
    const rows: SqlRow[] = [];
    // The column names once per statement: asking the engine for each row's names (what
    // get({}) does) costs as much as reading the values.
    const names = stmt.columnCount > 0 ? stmt.getColumnNames([]) : [];
    const values: EngineValue[] = [];
    while (stmt.step()) rows.push(toRow(names, stmt.get(values)));
    return rows;
  } finally {
    stmt.finalize();
  }
}

/** Rows cross a worker boundary and the app's parsers: keep only plain text, numbers and null. */
function toRow(names: readonly string[], values: readonly unknown[]): SqlRow {
  const row: SqlRow = {};
  for (let i = 0; i < names.length; i++) {
    const value = values[i];
    row[names[i]!] = typeof value === 'string' || typeof value === 'number' || value === null ? value : String(value);
  }
  return row;
}
