// The service's one SQLite database. A file under the data directory survives restarts;
// without a directory it lives in memory (tests). Every statement elsewhere is prepared
// with parameters; nothing from outside is ever spliced into SQL text.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Written to the file's user_version. Raising it makes openDatabase refuse every existing file of
 * version 1, as it has no step that converts one.
 */
const SCHEMA_VERSION = 1;

/**
 * Runs only on a database whose user_version is still 0, so a change here never reaches an
 * existing file. username_key may be NULL for many users at once, since SQLite's UNIQUE does not
 * compare NULLs. Deleting a user takes along tokens, contacts and blocks, but is refused while
 * requests, images or feedback still point to that user, because those references have no cascade.
 */
const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  formatted_number TEXT NOT NULL UNIQUE,
  country_code TEXT NOT NULL,
  national_number TEXT NOT NULL,
  status TEXT NOT NULL,
  first_name TEXT,
  last_name TEXT,
  gender TEXT,
  date_of_birth TEXT,
  username TEXT,
  username_key TEXT UNIQUE,
  image_url TEXT,
  notification_beep TEXT NOT NULL DEFAULT 'zovel.wav',
  notification_token TEXT,
  badge INTEGER NOT NULL DEFAULT 0,
  device_uuid TEXT,
  device_json TEXT,
  created_at INTEGER NOT NULL,
  activated_at INTEGER
);
CREATE INDEX users_token ON users(notification_token);

CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_uuid TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX access_tokens_user ON access_tokens(user_id);

CREATE TABLE verification_codes (
  formatted_number TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE code_requests (
  formatted_number TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX code_requests_number ON code_requests(formatted_number, at);

CREATE TABLE contacts (
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  display_name TEXT,
  original_number TEXT,
  first_seen_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, contact_id)
) WITHOUT ROWID;

CREATE TABLE blocks (
  blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
) WITHOUT ROWID;

CREATE TABLE requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER NOT NULL REFERENCES users(id),
  receiver_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  answered_at INTEGER,
  missed_reported_at INTEGER
);
CREATE INDEX requests_receiver ON requests(receiver_id, created_at);
CREATE INDEX requests_sender ON requests(sender_id, created_at);

CREATE TABLE images (
  id TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id),
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  grade TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE TABLE push_registrations (
  token TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  phone TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE dev_phones (
  name TEXT PRIMARY KEY,
  json TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

/**
 * Tables added since version 1. They change no older table, so they are created wherever they
 * are missing and the version stays.
 */
const ADDED_TABLES = `
CREATE TABLE IF NOT EXISTS push_token_devices (
  token TEXT PRIMARY KEY,
  device_uuid TEXT NOT NULL,
  bound_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_token_devices_device ON push_token_devices(device_uuid);
CREATE TABLE IF NOT EXISTS sign_up_asks (
  address_key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_up_asks_address ON sign_up_asks(address_key, at);
CREATE INDEX IF NOT EXISTS sign_up_asks_at ON sign_up_asks(at);
CREATE TABLE IF NOT EXISTS push_renewals (
  secret_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  issued_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

/** Opens (and on first use creates) the database; `dataDir` undefined means in memory. */
export function openDatabase(dataDir: string | undefined): Db {
  let db: Db;
  if (dataDir === undefined) {
    // Each call gets a separate, empty database that is gone once it is closed.
    db = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'vek.sqlite'));
    // With a write-ahead log, readers and a writer do not block each other. Recent commits may
    // still sit in the -wal file beside the database, so copying vek.sqlite alone while it is in
    // use can miss them.
    db.pragma('journal_mode = WAL');
    // In WAL mode this syncs at checkpoints rather than at each commit: a power cut may cost the
    // last commits but does not corrupt the file.
    db.pragma('synchronous = NORMAL');
  }
  // This holds for the connection and is not stored in the file, so it is set at each opening.
  // Without enforcement the ON DELETE CASCADE clauses would do nothing.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to two seconds before it fails as
  // busy. The driver is synchronous, so that wait holds up the whole thread.
  db.pragma('busy_timeout = 2000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    // The tables and the version number are committed together. If the process dies halfway, the
    // file still reads version 0 without tables, and the next start creates them from the
    // beginning.
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    // A file of version 2, for example, ends here: the connection is closed first so that the
    // error leaves no open handle behind.
    db.close();
    throw new Error(`the database has schema version ${version}; this service knows version ${SCHEMA_VERSION}`);
  }
  // Runs at every opening, for new and old files alike, so each statement in it must be harmless
  // to repeat. It comes after the version check, so a refused database gets no new tables.
  db.exec(ADDED_TABLES);
  return db;
}
