/*
 * Runs prefetchScreens with loaders whose promises the test settles by hand, so the order of
 * entries in `seen` shows whether one load overlaps the next.
 */
import { describe, expect, it } from 'vitest';
import { prefetchScreens } from './prefetchScreens.ts';

/**
 * setImmediate fires after the queued promise callbacks have run, so one await covers every link
 * of the chain up to the next unsettled load.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('screen prefetch', () => {
  it('loads nothing before the fade starts, then the screens one after another; a failed one does not stop the rest', async () => {
    const seen: string[] = [];
    const pending: Array<() => void> = [];
    const loader = (name: string, fails = false) => () => {
      seen.push(`start ${name}`);
      return new Promise<void>((resolve, reject) => pending.push(() => (seen.push(`end ${name}`), fails ? reject(new Error('offline')) : resolve())));
    };
    let fadeStarts: (go: boolean) => void = () => undefined;
    prefetchScreens(new Promise<boolean>((resolve) => (fadeStarts = resolve)), [loader('veks'), loader('chat', true), loader('about')]);
    await settle();
    expect(seen).toEqual([]);
    fadeStarts(true);
    await settle();
    expect(seen).toEqual(['start veks']);
    // Settling one load lets the chain start the next, which puts its own settler in the list.
    // Were all loads begun at once, "start chat" would come before "end veks".
    while (pending.length > 0) {
      pending.shift()!();
      await settle();
    }
    expect(seen).toEqual(['start veks', 'end veks', 'start chat', 'end chat', 'start about', 'end about']);
  });

  it('loads nothing when the app is gone by the time the splash goes', async () => {
    const seen: string[] = [];
    prefetchScreens(Promise.resolve(false), [() => (seen.push('veks'), Promise.resolve())]);
    await settle();
    expect(seen).toEqual([]);
  });
});
