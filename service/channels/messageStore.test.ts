/*
 * Runs one set of cases against both message stores, the one in memory and the one in the
 * database, so that they keep the same rules on order, bounds and ageing. The cases build messages
 * with `msg`, put them in directly or through `offer`, and read back timetokens, refusals and
 * totals. Time is passed in as plain numbers, so nothing waits for a clock. A second group covers
 * the database alone: it closes and reopens a directory to see what survives, and starts from a
 * hand-written table with the earlier key.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../store/database.ts';
import { createDurableMessageStore } from './durableMessageStore.ts';
import { createMessageStore, DEFAULT_LIMITS, type MessageStore, type StoreLimits, type StoredMessage } from './messageStore.ts';

/**
 * `size` becomes the length of the envelope, which is the size the store counts against its
 * bounds. An undefined `owner` leaves the key out altogether, so the message counts towards no
 * publisher's share.
 */
const msg = (channel: string, tt: number | bigint, storedAt = 0, size = 10, owner?: string): StoredMessage => ({
  channel,
  timetoken: BigInt(tt),
  storedAt,
  envelopeJson: 'x'.repeat(size),
  ...(owner === undefined ? {} : { owner }),
});
/** Adds what the store takes, as the relay does; returns the refusals. */
const offer = (store: MessageStore, m: StoredMessage) => {
  // The order matters: `add` checks no bound itself, so a message added without asking first would
  // be kept even beyond the limits.
  const refusal = store.refusal(m.channel, m.envelopeJson.length, m.owner);
  if (!refusal) store.add(m);
  return refusal ?? 'kept';
};
const tts = (list: StoredMessage[]) => list.map((m) => Number(m.timetoken));
/**
 * Timetokens near 17_000_000_000_000_001 lie above Number.MAX_SAFE_INTEGER, where neighbours round
 * to the same number, so tests with realistic values compare bigints; `tts` is for the small ones.
 */
const bigTts = (list: StoredMessage[]) => list.map((m) => m.timetoken);

const kinds: [string, (limits?: StoreLimits) => MessageStore][] = [
  ['in memory', (limits) => createMessageStore(limits)],
  ['in the database', (limits) => createDurableMessageStore(openDatabase(undefined), limits)],
];

// The parameter shadows the imported `createMessageStore`, so inside this block the name means
// whichever factory the row supplies.
describe.each(kinds)('recent message store %s', (_kind, createMessageStore) => {
  it('returns what came after a timetoken, oldest first', () => {
    const store = createMessageStore();
    for (const tt of [10, 20, 30, 40]) store.add(msg('a', tt));
    store.add(msg('b', 25));
    expect(tts(store.after('a', 0n))).toEqual([10, 20, 30, 40]);
    expect(tts(store.after('a', 20n))).toEqual([30, 40]);
    // 25 is a timetoken of channel b only. The search must land on the next higher entry of a, not
    // need an exact match.
    expect(tts(store.after('a', 25n))).toEqual([30, 40]);
    expect(store.after('a', 40n)).toEqual([]);
    expect(store.after('nobody', 0n)).toEqual([]);
  });

  it('refuses what would break a channel\'s count or size, and keeps what it holds', () => {
    const byCount = createMessageStore({ ...DEFAULT_LIMITS, perChannelCount: 3 });
    // With three held, the fourth would make 3 + 1 > 3 and is refused. The oldest is not dropped
    // to make room, so 1, 2 and 3 are still there afterwards.
    expect([1, 2, 3, 4, 5].map((tt) => offer(byCount, msg('a', tt)))).toEqual(['kept', 'kept', 'kept', 'channel', 'channel']);
    expect(tts(byCount.after('a', 0n))).toEqual([1, 2, 3]);
    expect(offer(byCount, msg('b', 6))).toBe('kept');

    const bySize = createMessageStore({ ...DEFAULT_LIMITS, perChannelBytes: 25 });
    expect([1, 2, 3].map((tt) => offer(bySize, msg('a', tt, 0, 10)))).toEqual(['kept', 'kept', 'channel']);
    // Two messages take 20 of 25, so a third of 10 was refused, but one of 5 reaches exactly 25
    // and fits: the bound itself is allowed.
    expect(offer(bySize, msg('a', 4, 0, 5))).toBe('kept');
  });

  it('ages messages out and forgets empty channels', () => {
    const store = createMessageStore({ ...DEFAULT_LIMITS, maxAgeMs: 1000 });
    store.add(msg('a', 1, 0));
    store.add(msg('a', 2, 900));
    store.add(msg('b', 3, 100));
    // The cut-off is 1500 - 1000 = 500. The messages stored at 0 and 100 go, the one at 900 stays,
    // and channel b, left empty, no longer counts.
    store.sweep(1500);
    expect(tts(store.after('a', 0n))).toEqual([2]);
    expect(store.stats()).toEqual({ channels: 1, messages: 1, bytes: 10 });
  });

  // No flood pushes out what another conversation holds: beyond a bound the new message is refused.
  it('refuses a publisher beyond its share and anything beyond the overall bounds, until age makes room', () => {
    const store = createMessageStore({ ...DEFAULT_LIMITS, perOwnerBytes: 20, totalBytes: 50, maxChannels: 3, maxAgeMs: 1000 });
    expect(offer(store, msg('victim', 1, 0, 10, 'u1'))).toBe('kept');
    // The flood takes u2 to its 20 bytes with two messages. The other two would also open a fourth
    // channel, but the publisher's share is checked first, so the answer is 'owner' and not
    // 'full'.
    const flood = [2, 3, 4, 5].map((tt) => offer(store, msg(`flood-${tt}`, tt, 100, 10, 'u2')));
    expect(flood).toEqual(['kept', 'kept', 'owner', 'owner']);
    // Three channels exist, so a new one is refused although u3 has stored nothing; the next line
    // still gets through because its channel is already open.
    expect(offer(store, msg('c', 6, 500, 10, 'u3'))).toBe('full');
    expect(offer(store, msg('victim', 7, 500, 10, 'u1'))).toBe('kept');
    // u4's 20 bytes just fit its own share, but 40 + 20 exceeds the total of 50.
    expect(offer(store, msg('victim', 8, 500, 20, 'u4'))).toBe('full');
    expect(tts(store.after('victim', 0n))).toEqual([1, 7]);

    // The cut-off is now 200, so what was stored at 0 and 100 goes and only timetoken 7, stored at
    // 500, is left. That frees a channel for c.
    store.sweep(1200);
    expect(offer(store, msg('c', 9, 1200, 10, 'u3'))).toBe('kept');
    expect(store.stats()).toEqual({ channels: 2, messages: 2, bytes: 20 });
  });
});

describe('message store in the database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vek-store-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps its messages and its last timetoken when opened again', () => {
    const first = openDatabase(dir);
    const store = createDurableMessageStore(first, { ...DEFAULT_LIMITS, maxAgeMs: 1000 });
    store.add(msg('a', 17_000_000_000_000_001n, 0));
    store.add(msg('a', 17_000_000_000_000_002n, 900, 10, 'u1'));
    store.add(msg('b', 17_000_000_000_000_003n, 900, 10, 'u1'));
    // Messages added since the last commit are written here, so this must come before the close.
    store.commit();
    first.close();

    const second = openDatabase(dir);
    const again = createDurableMessageStore(second, { ...DEFAULT_LIMITS, maxAgeMs: 1000, perOwnerBytes: 25 });
    expect(bigTts(again.after('a', 0n))).toEqual([17_000_000_000_000_001n, 17_000_000_000_000_002n]);
    expect(again.stats()).toEqual({ channels: 2, messages: 3, bytes: 30 });
    // The publisher's share is counted again from what is kept.
    expect(again.refusal('c', 10, 'u1')).toBe('owner');
    // u1 already has 20 bytes, and 10 more would pass 25; u2 has none and may publish the same
    // size.
    expect(again.refusal('c', 10, 'u2')).toBeUndefined();
    // Aged out, the messages go; the highest timetoken is still known.
    again.sweep(5000);
    expect(again.stats()).toEqual({ channels: 0, messages: 0, bytes: 0 });
    second.close();
    const third = openDatabase(dir);
    // No message is left to read the highest timetoken from, so it has to be kept apart from the
    // messages.
    expect(createDurableMessageStore(third).lastTimetoken()).toBe(17_000_000_000_000_003n);
    third.close();
  });

  // Databases written by earlier versions kept the buffer under (channel, timetoken), some without the owner column.
  it.each([
    ['with', 'owner TEXT,', ", 'u1'"],
    ['without', '', ''],
  ])('reads back a buffer kept under the earlier key, %s owners, and goes on after it', (_with, ownerColumn, ownerValue) => {
    const old = mkdtempSync(join(tmpdir(), 'vek-store-old-'));
    try {
      const first = openDatabase(old);
      // The rows go in out of order, each with its own envelope text, so the reads below show both
      // the sorting by timetoken and that every envelope stayed with its row.
      first.exec(`CREATE TABLE channel_messages (channel TEXT NOT NULL, timetoken INTEGER NOT NULL, stored_at INTEGER NOT NULL, size INTEGER NOT NULL, envelope TEXT NOT NULL, ${ownerColumn} PRIMARY KEY (channel, timetoken)) WITHOUT ROWID;
        CREATE INDEX channel_messages_age ON channel_messages(stored_at);
        INSERT INTO channel_messages VALUES ('b', 17000000000000002, 900, 10, 'xxxxxxxxxx'${ownerValue}), ('a', 17000000000000003, 900, 10, 'yyyyyyyyyy'${ownerValue}), ('a', 17000000000000001, 900, 10, 'zzzzzzzzzz'${ownerValue});`);
      first.close();

      const second = openDatabase(old);
      const store = createDurableMessageStore(second, { ...DEFAULT_LIMITS, perOwnerBytes: 25 });
      expect(store.after('a', 0n).map((m) => [m.timetoken, m.envelopeJson])).toEqual([
        [17_000_000_000_000_001n, 'zzzzzzzzzz'],
        [17_000_000_000_000_003n, 'yyyyyyyyyy'],
      ]);
      expect(store.lastTimetoken()).toBe(17_000_000_000_000_003n);
      // With owners, u1 comes back with 30 bytes, already over 25. Without the column nobody owns
      // the rows, so u1 starts from nothing.
      expect(store.refusal('c', 10, 'u1')).toBe(ownerValue ? 'owner' : undefined);
      store.add(msg('b', 17_000_000_000_000_004n, 950));
      store.commit();
      second.close();

      const third = openDatabase(old);
      // Opening once more shows that an old row and one added after the changeover are read back
      // together, in order.
      expect(bigTts(createDurableMessageStore(third).after('b', 0n))).toEqual([17_000_000_000_000_002n, 17_000_000_000_000_004n]);
      third.close();
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  });
});
