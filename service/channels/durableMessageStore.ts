// The relay's buffer of recent messages, answered from memory with the service's SQLite
// database behind it, so that a message the relay acknowledged is still handed out after the
// process was killed and started again: on start the buffer is read back from the table, and
// the messages added since the last commit are written in one transaction (`commit`), which the
// relay runs once per turn for all the publishes of that turn. Same bounds as the in-memory
// store, which it is (per channel by count and size, per publisher by size, overall by channels
// and size, each held by refusing, and by age).
//
// A publish is acknowledged only after its row is committed. With the database in WAL mode a
// committed row survives the process being killed (synchronous=NORMAL risks only the last
// commits on a power cut of the machine).
import type { Db } from '../store/database.ts';
import { createMessageStore, DEFAULT_LIMITS, type MessageStore, type StoreLimits, type StoredMessage } from './messageStore.ts';
import { ensureRelayTables } from './relayTables.ts';

interface Row {
  channel: string;
  timetoken: bigint;
  stored_at: bigint;
  envelope: string;
  owner: string | null;
}

export interface DurableMessageStore extends MessageStore {
  commit(): void;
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
  const everything = db
    .prepare<[], Row>('SELECT channel, timetoken, stored_at, envelope, owner FROM channel_messages ORDER BY timetoken')
    .safeIntegers(true);
  const dropOld = db.prepare<[number]>('DELETE FROM channel_messages WHERE stored_at < ?');

  const memory = createMessageStore(limits);
  for (const r of everything.iterate()) {
    memory.add({ channel: r.channel, timetoken: r.timetoken, storedAt: Number(r.stored_at), envelopeJson: r.envelope, ...(r.owner !== null ? { owner: r.owner } : {}) });
  }
  const stored = maxStored.get()?.tt ?? 0n;
  const kept = readLast.get()?.value;
  let last = kept !== undefined && /^\d{1,20}$/.test(kept) && BigInt(kept) > stored ? BigInt(kept) : stored;

  /** Added, not yet committed; ascending by timetoken. */
  let staged: StoredMessage[] = [];
  // The highest timetoken is the table's last row; it is written down apart only before rows
  // are dropped, so that a commit writes its rows and nothing else.
  let keptLast = kept !== undefined && /^\d{1,20}$/.test(kept) ? BigInt(kept) : 0n;
  const write = db.transaction((batch: StoredMessage[]) => {
    let highest = last;
    for (const m of batch) {
      insert.run(m.channel, m.timetoken, m.storedAt, m.envelopeJson.length, m.envelopeJson, m.owner ?? null);
      if (m.timetoken > highest) highest = m.timetoken;
    }
    return highest;
  });
  const dropAged = db.transaction((before: number) => {
    if (last > keptLast) {
      keepLast.run(String(last));
      keptLast = last;
    }
    dropOld.run(before);
  });

  return {
    refusal: (channel, size, owner) => memory.refusal(channel, size, owner),

    add(message) {
      memory.add(message);
      staged.push(message);
    },

    commit() {
      if (staged.length === 0) return;
      const batch = staged;
      staged = [];
      try {
        last = write(batch);
      } catch (err) {
        for (let i = batch.length - 1; i >= 0; i--) memory.withdraw(batch[i]!);
        throw err;
      }
    },

    withdraw(message) {
      const at = staged.lastIndexOf(message);
      if (at >= 0) staged.splice(at, 1);
      memory.withdraw(message);
    },

    after: (channel, cursor) => memory.after(channel, cursor),

    sweep(now) {
      // What is still to be committed is younger than anything old enough to go.
      memory.sweep(now);
      dropAged(now - limits.maxAgeMs);
    },

    stats: () => memory.stats(),

    lastTimetoken: () => last,
  };
}
