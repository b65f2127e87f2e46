/*
 * Follows the usage counts from the stored `app` record and from the server to the totals on the
 * screen and back into the record. The tests differ in what is stored beforehand and in how
 * `/usage` answers. Assertions before `idle` see what the stored record alone gives, and those
 * after it see the effect of the answer. A failed answer must change neither the view nor the
 * record.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, idle, readyApp } from '../shell/testing.ts';
import { usageController, totals, type UsageView } from './usageController.ts';

const counts = { sent_accepted: 2, sent_ignored: 1, received_accepted: 5, received_ignored: 0 };

function open(t: ReturnType<typeof createTestApp>) {
  const seen: UsageView[] = [];
  const c = usageController(t);
  // Subscribed after the controller is built, so `seen` holds only the views published from here
  // on.
  c.view.subscribe((v) => seen.push(v));
  return { c, seen };
}

describe('app usage', () => {
  it('shows the stored counts once the device is ready, then the server\'s, and stores them', async () => {
    // Not ready yet, unlike `readyApp`: the controller's work waits in the gate, which is why the
    // totals are still undefined before `t.ready()`.
    const t = createTestApp();
    t.records.write('app', { counter: 4, usage: counts });
    t.platform.http.route('GET', '/usage', 200, { body: { sent_accepted: 7, sent_ignored: 3, received_accepted: 1, received_ignored: 2 } });
    const { c } = open(t);
    expect(c.view.current.totalSent).toBeUndefined();
    t.ready();
    // From the record, before any answer: 2 accepted + 1 ignored = 3 sent, and 5 + 0 = 5 received.
    expect(c.view.current.totalSent).toBe(3);
    expect(c.view.current.totalReceived).toBe(5);
    await idle(t);
    expect(c.view.current.totalSent).toBe(10);
    expect(c.view.current.totalReceived).toBe(3);
    // The usage is replaced as a whole, while `counter` stays 4 because the controller spreads the
    // record it reads again over the new one.
    expect(t.platform.store.json('app')).toEqual({
      counter: 4,
      usage: { sent_accepted: 7, sent_ignored: 3, received_accepted: 1, received_ignored: 2 },
    });
  });

  it('adds counts given as digit texts as numbers: "3" and 4 make 7', async () => {
    const t = readyApp();
    t.records.write('app', { counter: 1 });
    t.platform.http.route('GET', '/usage', 200, { body: { sent_accepted: 4, sent_ignored: '3', received_accepted: '10', received_ignored: '2' } });
    const { c } = open(t);
    await idle(t);
    expect(c.view.current.totalSent).toBe(7);
    expect(c.view.current.totalReceived).toBe(12);
    // A stored record with texts reads the same way.
    t.platform.store.set('app', JSON.stringify({ counter: 1, usage: { sent_accepted: '3', sent_ignored: 4, received_accepted: '0', received_ignored: '0' } }));
    // The second controller gets no counts from the server, so its total of 7 can come only from
    // the stored texts.
    t.platform.http.route('GET', '/usage', 500, {});
    const again = open(t);
    await idle(t);
    expect(again.c.view.current.totalSent).toBe(7);
    // And counts that reach the screen as texts.
    expect(totals({ sent_accepted: '3', sent_ignored: 4, received_accepted: '12', received_ignored: '08' })).toEqual({ totalSent: 7, totalReceived: 20 });
  });

  it('keeps what is shown when the server fails: empty totals without a stored usage', async () => {
    const t = readyApp();
    t.records.write('app', { counter: 1 });
    t.platform.http.route('GET', '/usage', 503, {});
    const { c, seen } = open(t);
    await idle(t);
    expect(c.view.current.totalSent).toBeUndefined();
    expect(c.view.current.totalReceived).toBeUndefined();
    // Nothing was published: without a stored usage, the only other call that shows counts is
    // skipped on a failed answer.
    expect(seen).toEqual([]);
    expect(t.platform.store.json('app')).toEqual({ counter: 1 });
  });

  it('shows and hides the details of each total on its own', async () => {
    const t = readyApp();
    t.records.write('app', { counter: 1, usage: counts });
    const { c } = open(t);
    await idle(t);
    // Each toggle flips its own flag: sent goes on, then received goes on, then sent goes off
    // again, which leaves false and true.
    c.toggleSentView();
    expect([c.view.current.sentDetails, c.view.current.receivedDetails]).toEqual([true, false]);
    expect(c.view.current.usage).toMatchObject({ sent_accepted: 2, sent_ignored: 1 });
    c.toggleReceivedView();
    c.toggleSentView();
    expect([c.view.current.sentDetails, c.view.current.receivedDetails]).toEqual([false, true]);
  });
});
