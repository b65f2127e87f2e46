/*
 * Drives createRequestLS with working records and events over a fake store, while the api and the
 * history are small fakes whose answers a test picks. A sync goes on after its call returns, so
 * those tests choose the answer, call syncMissed, wait with settle, and only then compare the
 * history rows, the announced lists and the store. The counting and clearing tests need no fetch:
 * they start from a list already in the store, or from none.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKvStore } from '../../platform/test/fakeKvStore.ts';
import { createAppEvents } from '../base/events.ts';
import { createLogger, memorySink } from '../base/log.ts';
import type { ApiOutcome } from '../base/apiTypes.ts';
import type { NewRequestRow } from './historyTypes.ts';
import type { MissedRequest } from '../base/recordTypes.ts';
import { createRecords } from './records.ts';
import { createRequestLS } from './requestLS.ts';

/**
 * The remainder keeps the minute at two digits: id 9 gives 12:09 and id 14 gives 12:04. The
 * request carries no names, so a sync of such requests writes no request_names and the write
 * counter sees the missed list alone.
 */
const missed = (id: number, formatted_number: string): MissedRequest => ({
  id,
  formatted_number,
  title: `title ${id}`,
  date_created: `2026-01-15T12:0${id % 10}:00.000Z`,
  status: 'missed',
});

function setup(initial: Record<string, string | object> = {}) {
  const store = createFakeKvStore(initial);
  let writes = 0;
  // Only set is replaced, so reads still reach the same store. The initial values are not counted,
  // as they do not pass through this wrapper.
  const countedStore = { ...store, set: (k: string, v: string) => (writes++, store.set(k, v)) };
  const sink = memorySink();
  const logger = createLogger(sink);
  const records = createRecords({ store: countedStore, log: logger.for('records') });
  const events = createAppEvents(() => {});
  const heard: MissedRequest[][] = [];
  events.on('received.missedReqs', (list) => heard.push(list));
  const rows: NewRequestRow[] = [];
  // A row is noted before the insert is refused, so rows lists the attempts, including those whose
  // id is in failIds.
  const history = {
    failIds: new Set<number>(),
    insertRequestRow(row: NewRequestRow) {
      rows.push(row);
      return history.failIds.has(row.id) ? Promise.reject(new Error('disk full')) : Promise.resolve();
    },
  };
  // Until a test sets another answer, a sync ends as a failed fetch. The answer is picked up when
  // getMissedVEKs is called, so it must be set before syncMissed.
  let answer: ApiOutcome<MissedRequest[]> = { ok: false, answer: { status: 0, envelope: {} } };
  const api = {
    calls: 0,
    answer: (a: ApiOutcome<MissedRequest[]>) => (answer = a),
    getMissedVEKs() {
      api.calls++;
      return Promise.resolve(answer);
    },
  };
  const ls = createRequestLS({ api, records, history, events, log: logger.for('requestLS') });
  const ok = (body: MissedRequest[]): ApiOutcome<MissedRequest[]> => ({ ok: true, body, answer: { status: 200, envelope: { body } } });
  // writes is a function because a plain number would stay at its value from the time of setup.
  return { ls, store, api, ok, rows, heard, history, logs: sink.entries, writes: () => writes };
}

/**
 * A zero timer fires after the pending promise callbacks. The fakes answer with promises already
 * settled, so by then the sync and the logging of a refused insert have both run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('syncMissed', () => {
  it('writes each missed request into the history, announces the list once and stores it', async () => {
    const t = setup();
    // The number 111 appears twice on purpose: requests are not merged by number, and all three
    // reach the history, the event and the store.
    const list = [missed(1, '111'), missed(2, '222'), missed(3, '111')];
    t.api.answer(t.ok(list));
    t.ls.syncMissed();
    expect(t.rows).toHaveLength(0); // nothing inside the call
    await settle();
    expect(t.rows).toEqual(
      list.map((r) => ({ id: r.id, formatted_number: r.formatted_number, is_sender: false, title: r.title, timestamp: r.date_created, status: 'missed' })),
    );
    expect(t.heard).toEqual([list]);
    expect(t.store.json('missed_requests')).toEqual(list);
    expect(await t.ls.getMissedCount()).toBe(3);
  });

  it.each<[string, ApiOutcome<MissedRequest[]>]>([
    ['fails', { ok: false, answer: { status: 500, envelope: {} } }],
    ['lists nothing', { ok: true, body: [], answer: { status: 200, envelope: { body: [] } } }],
  ])('a sync that %s leaves the stored list, the history and the screens as they were', async (_name, outcome) => {
    const before = [missed(9, '999')];
    const t = setup({ missed_requests: before });
    t.api.answer(outcome);
    t.ls.syncMissed();
    await settle();
    expect(t.rows).toEqual([]);
    expect(t.heard).toEqual([]);
    expect(t.store.json('missed_requests')).toEqual(before);
    // Writing the old list back would still pass the comparison above; only the counter shows that
    // nothing was written.
    expect(t.writes()).toBe(0);
  });

  it('a failed history insert is logged; the event and the stored list still carry that request', async () => {
    const t = setup();
    // The sync does not wait for the inserts, so the refusal for id 2 arrives as a log entry and
    // holds up neither the event nor the stored list.
    t.history.failIds.add(2);
    const list = [missed(1, '111'), missed(2, '222')];
    t.api.answer(t.ok(list));
    t.ls.syncMissed();
    await settle();
    expect(t.heard[0]).toHaveLength(2);
    expect(t.store.json('missed_requests')).toEqual(list);
    expect(t.logs.some((e) => e.msg.includes('not written to the history') && e.data?.id === 2)).toBe(true);
  });

  it('a request that two syncs list stands twice in the history and once in the stored list', async () => {
    const t = setup();
    t.api.answer(t.ok([missed(4, '444')]));
    // Each sync inserts its rows without looking for an id already there, but replaces the stored
    // list instead of adding to it.
    t.ls.syncMissed();
    t.ls.syncMissed();
    await settle();
    expect(t.rows.map((r) => r.id)).toEqual([4, 4]);
    expect(t.store.json('missed_requests')).toEqual([missed(4, '444')]);
  });

  it('a listener that changes the announced list does not change what is stored', async () => {
    const t = setup();
    t.api.answer(t.ok([missed(1, '111')]));
    t.ls.syncMissed();
    await settle();
    t.heard[0]?.splice(0);
    expect(t.store.json('missed_requests')).toEqual([missed(1, '111')]);
  });
});

describe('counting and clearing', () => {
  it('before any sync with requests: the count is 0, counting and clearing by number fail and write nothing', async () => {
    const t = setup();
    // A missing list counts as 0 here, while the two calls by number reject, so a caller can tell
    // "no list yet" from "none for this number".
    expect(await t.ls.getMissedCount()).toBe(0);
    await expect(t.ls.getMissedByFormattedNumberCount('111')).rejects.toThrow();
    await expect(t.ls.clearMissedByFormattedNumber('111')).rejects.toThrow();
    expect(t.store.dump()).toEqual({});
    expect(t.writes()).toBe(0);
  });

  it('a damaged stored list counts as no list', async () => {
    // The records return undefined for text that does not parse, so the service takes the same
    // path as before a first sync.
    const t = setup({ missed_requests: '{not json' });
    expect(await t.ls.getMissedCount()).toBe(0);
    await expect(t.ls.getMissedByFormattedNumberCount('111')).rejects.toThrow();
  });

  it('counts by exact number text', async () => {
    // 1110 begins with 111, and 11 begins three of the numbers, yet neither matches: whole texts
    // are compared, which leaves ids 1 and 3 for 111.
    const t = setup({ missed_requests: [missed(1, '111'), missed(2, '1110'), missed(3, '111'), missed(4, '222')] });
    expect(await t.ls.getMissedByFormattedNumberCount('111')).toBe(2);
    expect(await t.ls.getMissedByFormattedNumberCount('11')).toBe(0);
    expect(await t.ls.getMissedCount()).toBe(4);
  });

  it('clearing removes every entry of the number and keeps the others in order', async () => {
    const t = setup({ missed_requests: [missed(1, '222'), missed(2, '111'), missed(3, '111'), missed(4, '333')] });
    await t.ls.clearMissedByFormattedNumber('111');
    expect(t.store.json('missed_requests')).toEqual([missed(1, '222'), missed(4, '333')]);
  });

  it('clearing a number without entries writes the same list back', async () => {
    const list = [missed(1, '222')];
    const t = setup({ missed_requests: list });
    await t.ls.clearMissedByFormattedNumber('999');
    expect(t.writes()).toBe(1);
    expect(t.store.json('missed_requests')).toEqual(list);
  });

  it('changes the stored list inside the call but reports on a later turn', async () => {
    const t = setup({ missed_requests: [missed(1, '111')] });
    let reported = false;
    const p = t.ls.clearMissedByFormattedNumber('111').then(() => (reported = true));
    // The read and the write are done before the promise is returned. An emptied list is stored as
    // [], not removed, so a later count by number gives 0 and does not reject.
    expect(t.store.json('missed_requests')).toEqual([]);
    expect(reported).toBe(false);
    await p;
    expect(reported).toBe(true);
  });
});
