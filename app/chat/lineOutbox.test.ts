/*
 * Drives the outbox against a small channel service and a clock moved by hand, to pin down the
 * order of sending, when lines are given up and what a watcher hears. `setup` gives each test its
 * own outbox and switches: `setUp` decides whether publishes succeed, and removing a channel from
 * `open` counts as leaving it. Publishes answer through promises, so `settle` has to run before
 * the results are checked.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/test/manualClock.ts';
import { createLogger, memorySink } from '../base/log.ts';
import { extensionMessage, lineMessage, type LineMessage } from '../server/channelService.ts';
import { createLineOutbox, RESEND_AFTER_MS } from './lineOutbox.ts';

function setup() {
  const clock = createManualClock(Date.UTC(2026, 0, 15, 12));
  const sent: string[] = [];
  const open = new Set(['7']);
  let up = true;
  const outbox = createLineOutbox({
    channels: {
      isSubscribed: (c) => open.has(c),
      publish: (_c, m) => {
        if (up) sent.push((m as LineMessage).message || `(${(m as { status: string }).status})`);
        return Promise.resolve(up);
      },
    },
    clock,
    log: createLogger(memorySink()).for('outbox'),
  });
  const settle = async () => {
    // Five turns are enough for a publish to be answered and the next queued message to go out and
    // be answered too.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const line = (text: string) => lineMessage('1555', 'Ann', text, clock.now());
  return { clock, sent, open, outbox, settle, line, setUp: (v: boolean) => (up = v) };
}

describe('line outbox', () => {
  it('keeps failed lines in order until the service takes them', async () => {
    const t = setup();
    const seen: number[] = [];
    t.outbox.watch('7', (u) => seen.push(u.length));
    t.setUp(false);
    t.outbox.send('7', t.line('a'));
    await t.settle();
    t.outbox.send('7', t.line('b'));
    await t.settle();
    expect(t.outbox.undelivered('7').map((l) => l.message)).toEqual(['a', 'b']);
    t.setUp(true);
    t.clock.advance(RESEND_AFTER_MS - 1);
    await t.settle();
    // The service is back, but only the retry timer sends again. That one timer then carries both
    // lines, as each success starts the next.
    expect(t.sent).toEqual([]);
    t.clock.advance(1);
    await t.settle();
    expect(t.sent).toEqual(['a', 'b']);
    expect(seen.at(-1)).toBe(0);
  });

  it('gives the lines up once the channel is left, and on close', async () => {
    const t = setup();
    const told: string[][] = [];
    t.outbox.watch('7', (u) => told.push(u.map((l) => l.message)));
    t.setUp(false);
    t.outbox.send('7', t.line('lost'));
    await t.settle();
    // Left while the retry waits. Publishing would work again, so an empty `sent` shows that the
    // subscription is checked before each try.
    t.open.delete('7');
    t.setUp(true);
    t.clock.advance(RESEND_AFTER_MS);
    await t.settle();
    expect(t.sent).toEqual([]);
    expect(told.at(-1)).toEqual([]);

    t.open.add('7');
    t.setUp(false);
    t.outbox.send('7', t.line('also lost'));
    await t.settle();
    expect(t.outbox.close('7').map((l) => l.message)).toEqual(['also lost']);
    t.setUp(true);
    t.clock.advance(10 * RESEND_AFTER_MS);
    await t.settle();
    expect(t.sent).toEqual([]);
  });

  it('an ask for one more minute waits its turn behind the lines and is never told of as a line', async () => {
    const t = setup();
    const told: string[][] = [];
    t.outbox.watch('7', (u) => told.push(u.map((l) => l.message)));
    t.setUp(false);
    t.outbox.send('7', t.line('a'));
    t.outbox.send('7', extensionMessage('1555'));
    await t.settle();
    expect(t.outbox.undelivered('7').map((l) => l.message)).toEqual(['a']);
    t.setUp(true);
    t.clock.advance(RESEND_AFTER_MS);
    await t.settle();
    expect(t.sent).toEqual(['a', '(extended)']);
    // Two calls in all: the extension reports no change, neither on joining the queue nor on
    // leaving it.
    expect(told).toEqual([['a'], []]);
  });
});
