/*
 * Drives the queue with a sender that answers only when a test says so, which fixes what is in
 * flight, queued or waiting for another try at each check. The schedules are fakes that record or
 * ignore a retry and never run it, so no real pause passes. A test sends, answers a held call,
 * lets a tick pass for the queue to react, then checks the calls made, the log and pending().
 */
import { describe, expect, it } from 'vitest';
import { createDeliveryQueue, type Schedule } from './deliveryQueue.ts';
import type { PushTargets } from './pushTargets.ts';
import type { PlatformSender, SendOutcome } from './sendOutcome.ts';

const targets = { of: () => ({ userId: 7, platform: 'android' }), drop: () => true } as unknown as PushTargets;
const payload = (id: number) => ({ id, alert: 'Zorbi? from A', sound: 'zovel.wav', badge: 1 });

/** A sender whose answers the test gives, one call at a time. */
function heldSender() {
  const calls: Array<{ id: number; answer(o: SendOutcome): void }> = [];
  const sender: PlatformSender = {
    // The promise's executor runs at once and the queue calls send before its first await, so a
    // started push is in calls as soon as q.send returns.
    send: (_token, p) => new Promise<SendOutcome>((resolve) => calls.push({ id: p.id, answer: resolve })),
    close: () => {},
  };
  return { sender, calls };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the queue has handled an answer and
 * started the next push by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the delivery queue', () => {
  it('sends a few at a time and drops what comes beyond its bound, saying so', async () => {
    const { sender, calls } = heldSender();
    const log: string[] = [];
    // The bound counts waiting pushes, not the running one: 1 starts, 2 and 3 fill the two places,
    // 4 is dropped.
    const q = createDeliveryQueue({ targets, senders: { android: sender }, unsent: {}, log: (m) => log.push(m), schedule: () => () => {}, maxConcurrent: 1, maxQueued: 2 });
    for (const id of [1, 2, 3, 4]) q.send('tok', payload(id));
    expect(calls.map((c) => c.id)).toEqual([1]);
    expect(log).toEqual(['push for request 4 to user 7 (android): dropped, 2 pushes are waiting already']);

    calls[0]!.answer({ kind: 'sent' });
    await tick();
    expect(calls.map((c) => c.id)).toEqual([1, 2]);
    expect(q.pending()).toBe(2);
    q.close();
  });

  it('counts pushes waiting for another try against its bound', async () => {
    const { sender, calls } = heldSender();
    const log: string[] = [];
    // The schedule must return a new function for each retry, because the queue keys its waiting
    // retries by their cancel function; a shared one would count two as one.
    const q = createDeliveryQueue({ targets, senders: { android: sender }, unsent: {}, log: (m) => log.push(m), schedule: () => () => {}, maxQueued: 2 });
    for (const id of [1, 2]) q.send('tok', payload(id));
    for (const c of calls) c.answer({ kind: 'retry', reason: 'FCM 503 UNAVAILABLE' });
    await tick();
    // Nothing is queued or being sent; both wait for their next try.
    q.send('tok', payload(3));
    expect(calls.map((c) => c.id)).toEqual([1, 2]);
    expect(log.at(-1)).toBe('push for request 3 to user 7 (android): dropped, 2 pushes are waiting already');
    expect(q.pending()).toBe(2);
    q.close();
  });

  it('forgets waiting retries when closed', async () => {
    const { sender, calls } = heldSender();
    const scheduled: Array<{ run: () => void; cancelled: boolean }> = [];
    const schedule: Schedule = (fn) => {
      const entry = { run: fn, cancelled: false };
      scheduled.push(entry);
      return () => (entry.cancelled = true);
    };
    const q = createDeliveryQueue({ targets, senders: { android: sender }, unsent: {}, log: () => {}, schedule });
    q.send('tok', payload(1));
    calls[0]!.answer({ kind: 'retry', reason: 'FCM 503 UNAVAILABLE' });
    await tick();
    expect(scheduled).toHaveLength(1);
    q.close();
    expect(scheduled[0]!.cancelled).toBe(true);
    expect(q.pending()).toBe(0);
  });

  it('at a stop sends what is queued and gives a waiting retry its last try now', async () => {
    const { sender, calls } = heldSender();
    const scheduled: Array<{ cancelled: boolean }> = [];
    const schedule: Schedule = () => {
      const entry = { cancelled: false };
      scheduled.push(entry);
      return () => (entry.cancelled = true);
    };
    const log: string[] = [];
    const q = createDeliveryQueue({ targets, senders: { android: sender }, unsent: {}, log: (m) => log.push(m), schedule, maxConcurrent: 1 });
    q.send('tok', payload(1));
    q.send('tok', payload(2));
    calls[0]!.answer({ kind: 'retry', reason: 'FCM 503 UNAVAILABLE' });
    await tick();
    // Not awaited yet: push 2 is still in flight and drain ends only after the answers below. Its
    // part before the first await has already run, so the cancel shows at once.
    const drained = q.drain(5_000);
    expect(scheduled[0]!.cancelled).toBe(true);
    calls[1]!.answer({ kind: 'sent' });
    await tick();
    // The retried push is sent again at once, and a second refusal is not scheduled again.
    expect(calls.map((c) => c.id)).toEqual([1, 2, 1]);
    // Two tries are below the default of four; it is given up because the queue is draining.
    calls[2]!.answer({ kind: 'retry', reason: 'FCM 503 UNAVAILABLE' });
    await drained;
    expect(scheduled).toHaveLength(1);
    expect(q.pending()).toBe(0);
    expect(log.at(-1)).toMatch(/request 1 .*given up after 2 tries/);
  });
});

