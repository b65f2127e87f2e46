/*
 * Tests an outbox that also records each line's fate in the stored history and can pick up lines
 * left over from an earlier run. `setup` builds it on fakes ruled by a few switches: what a
 * publish answers, which channels are subscribed, and whether answers are held back. The tests
 * move the clock or bring the network back, let `settle` run the pending promises, and then
 * compare what was sent, what the watcher was told and which history statements were issued.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/test/manualClock.ts';
import { createFakeNetwork } from '../../platform/test/fakeNetwork.ts';
import { createLogger, memorySink } from '../base/log.ts';
import { extensionMessage, lineMessage, type PublishOutcome, type WireMessage } from '../server/channelService.ts';
import type { MessageRow } from '../storage/historyTypes.ts';
import { createOutbox, RESEND_WINDOW_MS, RETRY_FIRST_MS } from './outbox.ts';

const OWN = { formatted_number: '1555', first_name: 'Ann' };

/**
 * `waitingRows` is what the history returns as left over. It is the same list on each read,
 * whatever was marked since, so a second read finds the lines again.
 */
function setup(waitingRows: MessageRow[] = []) {
  const clock = createManualClock(Date.UTC(2026, 0, 15, 12));
  const network = createFakeNetwork();
  const sent: string[] = [];
  const subscribed = new Set(['7']);
  let outcome: PublishOutcome = 'taken';
  /** A publish the test answers itself, when set. */
  let hold: ((o: PublishOutcome) => void) | undefined;
  let holding = false;
  let gone: ((channel: string) => void) | undefined;
  // The history, as statements in the order issued.
  const history: string[] = [];
  // Lines have a `timestamp` and extensions don't. Inside `setup` this name hides vitest's
  // `describe`.
  const describe = (m: WireMessage) => ('timestamp' in m ? m.message : `(${m.status})`);
  const outbox = createOutbox({
    channels: {
      isSubscribed: (c) => subscribed.has(c),
      subscribe: (c) => void subscribed.add(c),
      unsubscribe: (c) => void subscribed.delete(c),
      onGone: (fn) => ((gone = fn), () => {}),
      publish: (_c, m) => {
        // While holding, the answer stays open until the test calls `answer`, and the message
        // counts as sent only if that answer is `taken`. Each held publish replaces the last
        // resolver, so just the newest can be answered.
        if (holding) return new Promise((r) => (hold = (o) => (o === 'taken' && sent.push(describe(m)), r(o))));
        if (outcome === 'taken') sent.push(describe(m));
        return Promise.resolve(outcome);
      },
    },
    history: {
      insertWaitingLine: async (id, _n, message) => void history.push(`waiting ${id} ${message}`),
      markLine: async (id, _n, timestamp, delivery) => {
        history.push(`${delivery} ${id} ${timestamp}`);
      },
      selectWaitingLines: async () => waitingRows,
    },
    network,
    clock,
    log: createLogger(memorySink()).for('outbox'),
  });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const line = (text: string) => lineMessage(OWN.formatted_number, OWN.first_name, text, clock.now());
  return {
    clock,
    network,
    sent,
    subscribed,
    outbox,
    settle,
    line,
    history,
    fail: (o: PublishOutcome) => (outcome = o),
    hold: (on: boolean) => (holding = on),
    answer: (o: PublishOutcome) => hold?.(o),
    gone: (c: string) => gone?.(c),
  };
}

describe('outbox', () => {
  it('keeps failed lines in order, waits twice as long after each failure, and sends at once when the connection is back', async () => {
    const t = setup();
    const seen: number[] = [];
    t.outbox.watch('7', (u) => seen.push(u.length));
    t.fail('failed');
    t.outbox.sendLine('7', t.line('a'));
    await t.settle();
    t.outbox.sendLine('7', t.line('b'));
    await t.settle();
    expect(t.outbox.undelivered('7').map((l) => l.message)).toEqual(['a', 'b']);
    // Failures in a row: tried after 1 s, then 2 s later, then 4 s later.
    t.clock.advance(RETRY_FIRST_MS);
    await t.settle();
    // The try at 1 s failed as well, so the next is due 2 s later, at 3 s. This stops one
    // millisecond before it.
    t.clock.advance(2 * RETRY_FIRST_MS - 1);
    await t.settle();
    t.fail('taken');
    expect(t.sent).toEqual([]);
    t.clock.advance(1);
    await t.settle();
    expect(t.sent).toEqual(['a', 'b']);
    expect(seen.at(-1)).toBe(0);
    // Cuts the send time off the `delivered` entries; `waiting` entries end in the text and stay
    // whole.
    expect(t.history.map((h) => h.replace(/ \d{4}-\S+$/, ''))).toEqual(['waiting 7 a', 'waiting 7 b', 'delivered 7', 'delivered 7']);

    t.fail('failed');
    t.outbox.sendLine('7', t.line('c'));
    await t.settle();
    t.fail('taken');
    // The clock stands still here, so it is the connection's return that sends the line, not a
    // timer.
    t.network.comeBack();
    await t.settle();
    expect(t.sent).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['a refusal of the grant', (t: ReturnType<typeof setup>) => t.fail('refused')],
    ['the grant dropping the channel', (t: ReturnType<typeof setup>) => t.gone('7')],
    ['the channel left', (t: ReturnType<typeof setup>) => t.subscribed.delete('7')],
  ])('gives the lines up for good on %s and marks them not delivered', async (_name, cause) => {
    const t = setup();
    const told: string[][] = [];
    t.outbox.watch('7', (u) => told.push(u.map((l) => l.message)));
    t.fail('failed');
    t.outbox.sendLine('7', t.line('lost'));
    await t.settle();
    // The cause strikes while the line waits for its retry. Publishes are later taken again for a
    // full minute, so a line merely postponed would turn up in `sent`.
    cause(t);
    t.clock.advance(RETRY_FIRST_MS);
    await t.settle();
    t.fail('taken');
    t.clock.advance(60 * RETRY_FIRST_MS);
    await t.settle();
    expect(t.sent).toEqual([]);
    expect(told.at(-1)).toEqual([]);
    expect(t.history.at(-1)).toMatch(/^not delivered 7 /);
  });

  it('on close returns what waited; a message sent after one removed mid-send still goes out', async () => {
    const t = setup();
    t.hold(true);
    t.outbox.sendLine('7', t.line('in flight'));
    await t.settle();
    expect(t.outbox.close('7').map((m) => m.message)).toEqual(['in flight']);
    // The next conversation minute on the same channel.
    t.outbox.sendExtension('7', extensionMessage('1555'));
    // Holding ends before the old publish is answered, so that the extension's own publish, which
    // follows that answer, resolves at once with `taken`. The failed line was handed back by
    // `close` and isn't tried again.
    t.hold(false);
    t.answer('failed');
    await t.settle();
    expect(t.sent).toEqual(['(extended)']);
  });

  it('an ask for one more minute waits its turn behind the lines, is never told of as a line and is not stored', async () => {
    const t = setup();
    const told: string[][] = [];
    t.outbox.watch('7', (u) => told.push(u.map((l) => l.message)));
    t.fail('failed');
    t.outbox.sendLine('7', t.line('a'));
    t.outbox.sendExtension('7', extensionMessage('1555'));
    await t.settle();
    expect(t.outbox.undelivered('7').map((l) => l.message)).toEqual(['a']);
    t.fail('taken');
    t.clock.advance(RETRY_FIRST_MS);
    await t.settle();
    expect(t.sent).toEqual(['a', '(extended)']);
    expect(told).toEqual([['a'], []]);
    expect(t.history.filter((h) => h.startsWith('waiting'))).toEqual(['waiting 7 a']);
  });

  it('after a restart sends the waiting lines again on their channel, then leaves it; lines too old are marked not delivered', async () => {
    const now = Date.UTC(2026, 0, 15, 12);
    const row = (id: number, message: string, age: number): MessageRow => ({
      id,
      formatted_number: OWN.formatted_number,
      message,
      timestamp: new Date(now - age).toISOString(),
    });
    // Channel 8 isn't subscribed at the start; its two lines are 30 and 29 seconds old. The line
    // for 9 is one millisecond past the window.
    const t = setup([row(8, 'one', 30_000), row(8, 'two', 29_000), row(9, 'stale', RESEND_WINDOW_MS + 1)]);
    t.outbox.resume(OWN);
    // A second call while the first is still at work must not send the lines twice.
    t.outbox.resume(OWN);
    await t.settle();
    await t.settle();
    expect(t.sent).toEqual(['one', 'two']);
    expect(t.subscribed.has('8')).toBe(false);
    // Sorted, so the order of the marks is left open; the time at the end of each entry is
    // dropped.
    expect(t.history.map((h) => h.split(' ').slice(0, -1).join(' ')).sort()).toEqual(['delivered 8', 'delivered 8', 'not delivered 9']);
  });
});
