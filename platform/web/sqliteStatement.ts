// Runs one SQL statement on an open SQLite (wasm) database, in a transaction of its own:
// either everything it does is kept, or (on failure) nothing is. Shared by the browser's
// worker and the Node adapter used in tests, so both run exactly the same code.
import type { Database } from '@sqlite.org/sqlite-wasm';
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
    while (stmt.step()) rows.push(toRow(stmt.get({})));
    return rows;
  } finally {
    stmt.finalize();
  }
}

/** Rows cross a worker boundary and the app's parsers: keep only plain text, numbers and null. */
function toRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [name, value] of Object.entries(raw)) {
    row[name] = typeof value === 'string' || typeof value === 'number' || value === null ? value : String(value);
  }
  return row;
}
