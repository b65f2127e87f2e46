import { describe, expect, it } from 'vitest';
import { createMessageStore, DEFAULT_LIMITS, type StoredMessage } from './messageStore.ts';

const msg = (channel: string, tt: number, storedAt = 0, size = 10): StoredMessage => ({
  channel,
  timetoken: BigInt(tt),
  storedAt,
  envelopeJson: 'x'.repeat(size),
});
const tts = (list: StoredMessage[]) => list.map((m) => Number(m.timetoken));

describe('recent message store', () => {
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
