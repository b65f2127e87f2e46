// The relay's own tables in the service's database: its buffer of recent messages, the
// Access Manager tokens revoked before their end, and a few values that must outlive a
// restart (the highest timetoken handed out). They
// are created here, with IF NOT EXISTS, so a database made before the relay kept anything
// gains them without a schema change of the API's tables.
//
// The buffer is keyed by the timetoken alone (unique over all channels, and rising), so every
// new row goes at the end of the table: a commit writes the few pages at its end, where a key
// that began with the channel scattered each turn's rows over the whole table.
import type { Db } from '../store/database.ts';

const BUFFER_TABLE = `
CREATE TABLE IF NOT EXISTS channel_messages (
  timetoken INTEGER PRIMARY KEY,
  channel TEXT NOT NULL,
  stored_at INTEGER NOT NULL,
  size INTEGER NOT NULL,
  envelope TEXT NOT NULL,
  owner TEXT
);
CREATE INDEX IF NOT EXISTS channel_messages_age ON channel_messages(stored_at);`;

export function ensureRelayTables(db: Db): void {
  const kept = db.prepare<[], { sql: string }>(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'channel_messages'`).get();
  if (kept && /WITHOUT\s+ROWID/i.test(kept.sql)) moveBuffer(db);
  db.exec(`${BUFFER_TABLE}
CREATE TABLE IF NOT EXISTS channel_revoked_tokens (
  id TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS channel_relay_state (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`);
}

/** A buffer kept under the earlier key (channel, timetoken) moves, rows and all, to the table by timetoken. */
function moveBuffer(db: Db): void {
  db.transaction(() => {
    // A buffer kept before messages named their publisher has no owner column (empty for its rows).
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(channel_messages)').all();
    const owner = columns.some((c) => c.name === 'owner') ? 'owner' : 'NULL';
    db.exec(`
ALTER TABLE channel_messages RENAME TO channel_messages_by_channel;
DROP INDEX IF EXISTS channel_messages_age;
${BUFFER_TABLE}
INSERT OR IGNORE INTO channel_messages (timetoken, channel, stored_at, size, envelope, owner)
  SELECT timetoken, channel, stored_at, size, envelope, ${owner} FROM channel_messages_by_channel;
DROP TABLE channel_messages_by_channel;`);
  })();
}
