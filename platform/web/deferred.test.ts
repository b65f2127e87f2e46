import { describe, expect, it } from 'vitest';
import { deferred, deferredDialogs, deferredKeyboard } from './deferred.ts';
import { createFakeDialogs } from '../test/fakeDialogs.ts';
import { createFakeKeyboard } from '../test/fakeKeyboard.ts';

/**
 * The Promise executor runs synchronously, so arrive is already assigned when this returns; the
 * `!` only tells the compiler so.
 */
function later<T>() {
  let arrive!: (v: T) => void;
  const promise = new Promise<T>((resolve) => (arrive = resolve));
  return { promise, arrive };
}

describe('services that arrive after the first frame', () => {
  it('replays calls made before arrival in order, and waits with the ones that answer', async () => {
    const real = createFakeDialogs();
    const { promise, arrive } = later<typeof real>();
    const dialogs = deferredDialogs(deferred(promise));
    dialogs.showSpinner('Please wait...', 'Loading...');
    const alerted = dialogs.alert('Hello', 'Title', 'OK');
    dialogs.hideSpinner();
    expect(real.calls).toEqual([]);
    arrive(real);
    // The queue is replayed in a promise callback, so right after arrive the fake has still
    // received nothing.
    await Promise.resolve();
    await Promise.resolve();
    expect(real.calls.map((c) => c.kind)).toEqual(['showSpinner', 'alert', 'hideSpinner']);
    real.answer();
    await expect(alerted).resolves.toBeUndefined();
  });

  it('hands events to listeners installed before arrival, and not to removed ones', async () => {
    const real = createFakeKeyboard();
    const { promise, arrive } = later<typeof real>();
    const keyboard = deferredKeyboard(deferred(promise));
    const heard: number[] = [];
    keyboard.onShown((e) => heard.push(e.keyboardHeight));
    const off = keyboard.onShown(() => heard.push(-1));
    // Removed before arrival: this only marks the listener cancelled, and the queued subscription
    // is then skipped. Otherwise -1 would be heard too.
    off();
    keyboard.disableScroll(true);
    arrive(real);
    await promise;
    real.emitShown(250);
    expect(heard).toEqual([250]);
    expect(real.scrollDisabled).toBe(true);
  });
});
