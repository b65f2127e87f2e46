/*
 * Runs prefetchScreens with loads that the test ends by hand. Each loader logs its start and
 * leaves its promise open until its queued function is called, so two overlapping loads would show
 * as two starts in a row.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../test/manualClock.ts';
import { PREFETCH_DELAY_MS, prefetchScreens } from './prefetchScreens.ts';

/**
 * Promise callbacks already queued run before setImmediate's, so a chain has moved on by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('screen prefetch', () => {
  it('loads the screens one after another once the delay is over; a failed one does not stop the rest', async () => {
    const clock = createManualClock();
    const seen: string[] = [];
    const pending: Array<() => void> = [];
    const loader = (name: string, fails = false) => () => {
      seen.push(`start ${name}`);
      return new Promise<void>((resolve, reject) => pending.push(() => (seen.push(`end ${name}`), fails ? reject(new Error('offline')) : resolve())));
    };
    prefetchScreens(clock, [loader('veks'), loader('chat', true), loader('about')]);
    clock.advance(PREFETCH_DELAY_MS - 1);
    await settle();
    expect(seen).toEqual([]);
    clock.advance(1);
    await settle();
    expect(seen).toEqual(['start veks']);
    while (pending.length > 0) {
      // Ending one load can queue the next, so the length is read again after each settle.
      pending.shift()!();
      await settle();
    }
    expect(seen).toEqual(['start veks', 'end veks', 'start chat', 'end chat', 'start about', 'end about']);
  });
});
