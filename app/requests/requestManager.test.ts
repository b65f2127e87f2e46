/*
 * Checks the request manager from list fetch to navigation, with a queue service from the app and
 * a clock moved by hand. Server calls stay open until a test answers them, so a test decides what
 * happens between a fetch and its answer. An answered list fills the queue and may start a read of
 * the head; an answered read opens, drops or keeps that head. Spinner and navigation calls share
 * one journal, which shows their order.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/test/manualClock.ts';
import { createHeldCalls } from '../../platform/test/heldCalls.ts';
import type { ApiOutcome, ServerRequestEntry } from '../base/apiTypes.ts';
import { createQueueService } from './queueService.ts';
import { createRequestManager } from './requestManager.ts';
import type { Request } from '../base/requestTypes.ts';

const answer = { status: 200, envelope: {} };
const ok = <T>(body: T): ApiOutcome<T> => ({ ok: true, body, answer });
const failed: ApiOutcome<never> = { ok: false, answer: { status: 500, envelope: {} } };

const incoming = (id: number, over: Partial<ServerRequestEntry> = {}): ServerRequestEntry => ({
  id,
  title: `title ${id}`,
  status: 'pending',
  first_name: 'Ada',
  last_name: 'Byron',
  gender: 'female',
  formatted_number: '447700900123',
  image_url: `http://localhost:8080/photos/${id}.jpg`,
  elapsed_time: 1000,
  date_created: '2026-01-15T11:59:58.123Z',
  ...over,
});

const own = (id: number): Request => ({ id, status: 'pending', is_sender: true, formatted_number: '15550001', elapsed_time: 0 });

/**
 * A read passes through several chained promises before it navigates or drops, so one turn is not
 * enough; ten microtask turns let the chain finish without moving the manual clock.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setup(handleRequests = true) {
  const clock = createManualClock();
  const journal: string[] = [];
  const lists = createHeldCalls<void, ApiOutcome<ServerRequestEntry[]>>('hold');
  const reads = createHeldCalls<number | string, ApiOutcome<ServerRequestEntry>>('hold');
  const queue = createQueueService();
  const state = { handleRequests };
  const manager = createRequestManager({
    api: { getRequests: () => lists.take(), getRequest: (id) => reads.take(id) },
    queueService: queue,
    state,
    device: {
      showSpinner: (t, m) => journal.push(`spinner ${t} ${m}`),
      hideSpinner: () => journal.push('hide spinner'),
    },
    router: { navigate: (p) => journal.push(`navigate ${p}`) },
    clock,
    log: { debug() {}, info() {}, warn() {}, error() {} },
  });
  /** Answers the oldest open list fetch and lets the manager run. */
  const list = async (outcome: ApiOutcome<ServerRequestEntry[]>) => {
    const call = lists.open()[0];
    if (!call) throw new Error('no list fetch open');
    call.resolve(outcome);
    await settle();
  };
  // The clock moves before the answer is delivered, so `takesMs` counts as time the read was out
  // and is added to the answer's own age.
  const read = async (outcome: ApiOutcome<ServerRequestEntry>, takesMs = 0) => {
    const call = reads.open()[0];
    if (!call) throw new Error('no read open');
    clock.advance(takesMs);
    call.resolve(outcome);
    await settle();
  };
  return { clock, journal, lists, reads, queue, state, manager, list, read };
}

describe('request manager', () => {
  it('queues each id once, keeps the queued fields and opens the head with the spinner hidden first', async () => {
    const t = setup(false);
    t.manager.reload();
    await t.list(ok([incoming(7), incoming(8)]));
    t.manager.reload();
    // Id 8 is still queued, so its changed title is skipped with it; only 9 is added, at the end,
    // giving positions 0, 1 and 2.
    await t.list(ok([incoming(8, { title: 'changed' }), incoming(7), incoming(9)]));
    expect([7, 8, 9].map((id) => t.queue.indexOf({ id }))).toEqual([0, 1, 2]);
    t.queue.dequeue({ id: 7 });
    expect(t.queue.peek()).toMatchObject({ id: 8, title: 'title 8', is_sender: false });
    // Nothing was opened while handleRequests was false.
    expect(t.reads.calls).toHaveLength(0);

    t.state.handleRequests = true;
    t.manager.resolve();
    expect(t.reads.calls.map((c) => c.args)).toEqual([8]);
    expect(t.journal).toEqual(['spinner Please wait... Connecting...']);
    // The age becomes 1000 + 300 = 1300 ms, the date loses its seconds, and the missing photo
    // clears the queued one because the head takes over the answer's members one by one.
    await t.read(ok(incoming(8, { image_url: undefined, first_name: 'Grace' })), 300);
    expect(t.queue.peek()).toMatchObject({ id: 8, first_name: 'Grace', is_sender: false, elapsed_time: 1300, date_created: '2026-01-15T11:59:00.000Z' });
    expect(t.queue.peek()?.image_url).toBeUndefined();
    // The spinner is hidden in the same turn that starts the date conversion, and navigation waits
    // for that promise, hence this order.
    expect(t.journal.slice(1)).toEqual(['hide spinner', 'navigate /request/receive']);
  });

  // Both sides of the limit with the same answer: 59000 + 999 = 59999 is below 60000 and opens,
  // while 59000 + 1000 = 60000 is not and drops.
  it('opens a request 59999 ms old and drops one 60000 ms old, then reloads', async () => {
    const t = setup();
    t.manager.reload();
    await t.list(ok([incoming(1, { elapsed_time: 59_000 })]));
    await t.read(ok(incoming(1, { elapsed_time: 59_000 })), 999);
    expect(t.journal).toContain('navigate /request/receive');
    expect(t.queue.peek()?.elapsed_time).toBe(59_999);

    const u = setup();
    u.manager.reload();
    await u.list(ok([incoming(1, { elapsed_time: 59_000 }), incoming(2)]));
    await u.read(ok(incoming(1, { elapsed_time: 59_000 })), 1000);
    expect(u.journal).not.toContain('navigate /request/receive');
    expect(u.queue.indexOf({ id: 1 })).toBe(-1);
    expect(u.state.handleRequests).toBe(true);
    // truncate reloaded the list; the next request is opened from it.
    expect(u.lists.open()).toHaveLength(1);
    // Id 2 stayed queued from the first list, so this answer adds nothing; the resolve at the end
    // of the reload is what reads it.
    await u.list(ok([incoming(2)]));
    expect(u.reads.open().map((c) => c.args)).toEqual([2]);
  });

  it('drops an answer with missing members or an unreadable date instead of opening it', async () => {
    // The age as text needs its own case: '100' plus a wait of 0 would join to '1000', which still
    // compares as below 60000 and would open.
    const cases: Array<[string, Partial<ServerRequestEntry>]> = [
      ['no elapsed_time', { elapsed_time: undefined }],
      ['elapsed_time as text', { elapsed_time: '100' as unknown as number }],
      ['no status', { status: undefined }],
      ['no formatted_number', { formatted_number: undefined }],
      ['no date_created', { date_created: undefined }],
      ['unreadable date', { date_created: '15/01/2026 12:00' }],
    ];
    for (const [name, over] of cases) {
      const t = setup();
      t.manager.reload();
      await t.list(ok([incoming(3)]));
      await t.read(ok(incoming(3, over)));
      expect(t.journal, name).not.toContain('navigate /request/receive');
      expect(t.queue.isEmpty(), name).toBe(true);
      expect(t.journal.filter((j) => j.startsWith('spinner')).length, name).toBe(t.journal.filter((j) => j === 'hide spinner').length);
    }
  });

  it('ignores list entries without a usable id and a list that is not one', async () => {
    const t = setup();
    t.manager.reload();
    await t.list(ok([{ title: 'no id' } as unknown as ServerRequestEntry, incoming(1.5), incoming(4)]));
    expect(t.queue.peek()?.id).toBe(4);
    expect(t.queue.indexOf({ id: 1.5 })).toBe(-1);
    t.manager.reload();
    await t.list(ok({ id: 5 } as unknown as ServerRequestEntry[]));
    t.manager.reload();
    await t.list(failed);
    expect(t.queue.indexOf({ id: 5 })).toBe(-1);
  });

  it('never queues again a request it dropped, so a server that keeps listing it cannot loop', async () => {
    const t = setup();
    t.manager.reload();
    await t.list(ok([incoming(6, { elapsed_time: 70_000 })]));
    await t.read(ok(incoming(6, { elapsed_time: 70_000 })));
    // The drop reloaded once; the server lists the same stale request again.
    await t.list(ok([incoming(6, { elapsed_time: 70_000 })]));
    // The id is remembered as dropped, so the second list queues nothing, the resolve after it
    // finds no head, and neither a read nor another reload follows.
    expect(t.queue.isEmpty()).toBe(true);
    expect(t.reads.calls).toHaveLength(1);
    expect(t.lists.open()).toHaveLength(0);
  });

  it('keeps incoming requests behind the own request until its conversation is truncated', async () => {
    const t = setup();
    t.manager.bypass(own(100));
    // With the flag down the list still fills the queue, but the resolve that follows stops before
    // it reads the head.
    t.state.handleRequests = false;
    t.manager.reload();
    await t.list(ok([incoming(1)]));
    expect(t.reads.calls).toHaveLength(0);
    expect(t.queue.peek()?.id).toBe(100);
    // truncate drops the head whatever record it is given.
    t.manager.truncate({ ...(incoming(1) as Request), is_sender: false });
    expect(t.queue.peek()?.id).toBe(1);
    expect(t.state.handleRequests).toBe(true);
    await t.list(ok([incoming(1)]));
    expect(t.reads.calls.map((c) => c.args)).toEqual([1]);
  });

  // The early return comes before the flag is set, so a truncate with nothing queued cannot allow
  // requests again.
  it('truncate on an empty queue changes nothing and fetches nothing', () => {
    const t = setup(false);
    t.manager.truncate(own(1));
    expect(t.state.handleRequests).toBe(false);
    expect(t.lists.calls).toHaveLength(0);
  });

  it('leaves the head queued when its read fails, and does not open an incoming request over the own one', async () => {
    const t = setup();
    t.manager.reload();
    await t.list(ok([incoming(1)]));
    await t.read(failed);
    expect(t.journal).toEqual(['spinner Please wait... Connecting...', 'hide spinner']);
    expect(t.queue.peek()?.id).toBe(1);

    // A failed read does not mark the id as dropped, so the same head can be read again.
    t.manager.resolve();
    t.manager.bypass(own(100)); // the user's own request went in front while the read was out
    // The answer still updates record 1, but by the time its date is converted the head is 100, so
    // navigation is left out and 1 waits at position 1.
    await t.read(ok(incoming(1)));
    expect(t.journal).not.toContain('navigate /request/receive');
    expect(t.queue.peek()?.id).toBe(100);
    expect(t.queue.indexOf({ id: 1 })).toBe(1);
  });
});
