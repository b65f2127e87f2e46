// The relay's own tables in the service's database: its buffer of recent messages, the
// Access Manager tokens revoked before their end, and a few values that must outlive a
// restart (the highest timetoken handed out). They
// are created here, with IF NOT EXISTS, so a database made before the relay kept anything
// gains them without a schema change of the API's tables.
import type { Db } from '../store/database.ts';

export function ensureRelayTables(db: Db): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS channel_messages (
  channel TEXT NOT NULL,
  timetoken INTEGER NOT NULL,
  stored_at INTEGER NOT NULL,
  size INTEGER NOT NULL,
  envelope TEXT NOT NULL,
  owner TEXT,
  PRIMARY KEY (channel, timetoken)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS channel_messages_age ON channel_messages(stored_at);
CREATE TABLE IF NOT EXISTS channel_revoked_tokens (
  id TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS channel_relay_state (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`);
  // A buffer kept before messages named their publisher gains the column (empty for its rows).
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(channel_messages)').all();
  if (!columns.some((c) => c.name === 'owner')) db.exec('ALTER TABLE channel_messages ADD COLUMN owner TEXT');
}
