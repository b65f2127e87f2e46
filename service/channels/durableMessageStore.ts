// The relay's buffer of recent messages in the service's SQLite database, so that a message
// the relay acknowledged is still handed out after the process was killed and started again.
// Same bounds as the in-memory store (per channel by count and size, per publisher by size,
// overall by channels and size, each held by refusing, and by age); the counts per channel and
// publisher are kept in memory and rebuilt from the table on start.
//
// A publish is acknowledged only after its row is committed. With the database in WAL mode a
// committed row survives the process being killed (synchronous=NORMAL risks only the last
// commits on a power cut of the machine).
import type { Db } from '../store/database.ts';
import { createOwnerBook, DEFAULT_LIMITS, refusalOf, type MessageStore, type StoreLimits, type StoredMessage } from './messageStore.ts';
import { ensureRelayTables } from './relayTables.ts';

interface ChannelBook {
  count: number;
  bytes: number;
}

interface Row {
  channel: string;
  timetoken: bigint;
  stored_at: bigint;
  envelope: string;
}

export interface DurableMessageStore extends MessageStore {
  /** The highest timetoken ever stored, also of messages dropped since; 0 for a new database. */
  lastTimetoken(): bigint;
}

export function createDurableMessageStore(db: Db, limits: StoreLimits = DEFAULT_LIMITS): DurableMessageStore {
  ensureRelayTables(db);
  const insert = db.prepare<[string, bigint, number, number, string, string | null]>(
    'INSERT INTO channel_messages (channel, timetoken, stored_at, size, envelope, owner) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const keepLast = db.prepare<[string]>(
    `INSERT INTO channel_relay_state (name, value) VALUES ('last_timetoken', ?)
       ON CONFLICT(name) DO UPDATE SET value = excluded.value`,
  );
  const readLast = db.prepare<[], { value: string }>(`SELECT value FROM channel_relay_state WHERE name = 'last_timetoken'`);
  const maxStored = db.prepare<[], { tt: bigint | null }>('SELECT MAX(timetoken) AS tt FROM channel_messages').safeIntegers(true);
  const after = db
    .prepare<[string, bigint], Row>(
      'SELECT channel, timetoken, stored_at, envelope FROM channel_messages WHERE channel = ? AND timetoken > ? ORDER BY timetoken',
    )
    .safeIntegers(true);
  const dropOld = db.prepare<[number], { channel: string; size: number; owner: string | null }>(
    'DELETE FROM channel_messages WHERE stored_at < ? RETURNING channel, size, owner',
  );
  const books = db.prepare<[], { channel: string; count: number; bytes: number }>(
    `SELECT channel, COUNT(*) AS count, SUM(size) AS bytes FROM channel_messages GROUP BY channel`,
  );
  const ownerBooks = db.prepare<[], { owner: string; bytes: number }>(
    `SELECT owner, SUM(size) AS bytes FROM channel_messages WHERE owner IS NOT NULL GROUP BY owner`,
  );

  const channels = new Map<string, ChannelBook>();
  const owners = createOwnerBook();
  let totalBytes = 0;
  for (const b of books.all()) {
    channels.set(b.channel, { count: b.count, bytes: b.bytes });
    totalBytes += b.bytes;
  }
  for (const o of ownerBooks.all()) owners.change(o.owner, o.bytes);
  const stored = maxStored.get()?.tt ?? 0n;
  const kept = readLast.get()?.value;
  let last = kept !== undefined && /^\d{1,20}$/.test(kept) && BigInt(kept) > stored ? BigInt(kept) : stored;

  const add = db.transaction((message: StoredMessage) => {
    const size = message.envelopeJson.length;
    insert.run(message.channel, message.timetoken, message.storedAt, size, message.envelopeJson, message.owner ?? null);
    if (message.timetoken > last) {
      last = message.timetoken;
      keepLast.run(String(last));
    }
    let book = channels.get(message.channel);
    if (!book) channels.set(message.channel, (book = { count: 0, bytes: 0 }));
    book.count++;
    book.bytes += size;
    totalBytes += size;
    owners.change(message.owner, size);
  });

  return {
    refusal(channel, size, owner) {
      const at = { channel: channels.get(channel), ownerBytes: owners.of(owner), channels: channels.size, totalBytes };
      return refusalOf(limits, at, size, owner);
    },

    add(message) {
      add(message);
    },

    after(channel, cursor) {
      if (!channels.has(channel)) return [];
      return after.all(channel, cursor).map((r) => ({
        channel: r.channel,
        timetoken: r.timetoken,
        storedAt: Number(r.stored_at),
        envelopeJson: r.envelope,
      }));
    },

    sweep(now) {
      const gone = dropOld.all(now - limits.maxAgeMs);
      for (const { channel, size, owner } of gone) {
        owners.change(owner, -size);
        const book = channels.get(channel);
        if (!book) continue;
        book.count--;
        book.bytes -= size;
        totalBytes -= size;
        if (book.count <= 0) channels.delete(channel);
      }
    },

    stats() {
      let messages = 0;
      for (const book of channels.values()) messages += book.count;
      return { channels: channels.size, messages, bytes: totalBytes };
    },

    lastTimetoken: () => last,
  };
}
