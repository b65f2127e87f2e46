import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../store/database.ts';
import { createDurableMessageStore } from './durableMessageStore.ts';
import { createMessageStore, DEFAULT_LIMITS, type MessageStore, type StoreLimits, type StoredMessage } from './messageStore.ts';

const msg = (channel: string, tt: number | bigint, storedAt = 0, size = 10): StoredMessage => ({
  channel,
  timetoken: BigInt(tt),
  storedAt,
  envelopeJson: 'x'.repeat(size),
});
const tts = (list: StoredMessage[]) => list.map((m) => Number(m.timetoken));
const bigTts = (list: StoredMessage[]) => list.map((m) => m.timetoken);

const kinds: [string, (limits?: StoreLimits) => MessageStore][] = [
  ['in memory', (limits) => createMessageStore(limits)],
  ['in the database', (limits) => createDurableMessageStore(openDatabase(undefined), limits)],
];

describe.each(kinds)('recent message store %s', (_kind, createMessageStore) => {
  it('returns what came after a timetoken, oldest first', () => {
    const store = createMessageStore();
    for (const tt of [10, 20, 30, 40]) store.add(msg('a', tt));
    store.add(msg('b', 25));
    expect(tts(store.after('a', 0n))).toEqual([10, 20, 30, 40]);
    expect(tts(store.after('a', 20n))).toEqual([30, 40]);
    expect(tts(store.after('a', 25n))).toEqual([30, 40]);
    expect(store.after('a', 40n)).toEqual([]);
    expect(store.after('nobody', 0n)).toEqual([]);
  });

  it('keeps only the newest messages of a channel by count and by size', () => {
    const byCount = createMessageStore({ ...DEFAULT_LIMITS, perChannelCount: 3 });
    for (let tt = 1; tt <= 200; tt++) byCount.add(msg('a', tt));
    expect(tts(byCount.after('a', 0n))).toEqual([198, 199, 200]);

    const bySize = createMessageStore({ ...DEFAULT_LIMITS, perChannelBytes: 25 });
    for (let tt = 1; tt <= 5; tt++) bySize.add(msg('a', tt, 0, 10));
    expect(tts(bySize.after('a', 0n))).toEqual([4, 5]);
  });

  it('ages messages out and forgets empty channels', () => {
    const store = createMessageStore({ ...DEFAULT_LIMITS, maxAgeMs: 1000 });
    store.add(msg('a', 1, 0));
    store.add(msg('a', 2, 900));
    store.add(msg('b', 3, 100));
    store.sweep(1500);
    expect(tts(store.after('a', 0n))).toEqual([2]);
    expect(store.stats()).toEqual({ channels: 1, messages: 1, bytes: 10 });
  });

  it('drops the least recently published channels beyond the overall bounds', () => {
    const store = createMessageStore({ ...DEFAULT_LIMITS, maxChannels: 2 });
    store.add(msg('a', 1));
    store.add(msg('b', 2));
    store.add(msg('a', 3));
    store.add(msg('c', 4));
    expect(store.after('b', 0n)).toEqual([]);
    expect(tts(store.after('a', 0n))).toEqual([1, 3]);

    const bySize = createMessageStore({ ...DEFAULT_LIMITS, totalBytes: 30 });
    for (const [ch, tt] of [['a', 1], ['b', 2], ['c', 3], ['d', 4]] as const) bySize.add(msg(ch, tt));
    expect(bySize.stats()).toEqual({ channels: 3, messages: 3, bytes: 30 });
    expect(bySize.after('a', 0n)).toEqual([]);
  });
});

describe('message store in the database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vek-store-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps its messages and its last timetoken when opened again', () => {
    const first = openDatabase(dir);
    const store = createDurableMessageStore(first, { ...DEFAULT_LIMITS, maxAgeMs: 1000 });
    store.add(msg('a', 17_000_000_000_000_001n, 0));
    store.add(msg('a', 17_000_000_000_000_002n, 900));
    store.add(msg('b', 17_000_000_000_000_003n, 900));
    first.close();

    const second = openDatabase(dir);
    const again = createDurableMessageStore(second, { ...DEFAULT_LIMITS, maxAgeMs: 1000 });
    expect(bigTts(again.after('a', 0n))).toEqual([17_000_000_000_000_001n, 17_000_000_000_000_002n]);
    expect(again.stats()).toEqual({ channels: 2, messages: 3, bytes: 30 });
    // Aged out, the messages go; the highest timetoken is still known.
    again.sweep(5000);
    expect(again.stats()).toEqual({ channels: 0, messages: 0, bytes: 0 });
    second.close();
    const third = openDatabase(dir);
    expect(createDurableMessageStore(third).lastTimetoken()).toBe(17_000_000_000_000_003n);
    third.close();
  });
});
