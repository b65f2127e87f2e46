/*
 * Checks when a waiting version may take over, by moving a test app between screens and changing
 * its queue and its handleRequests flag. The app gets its own `updates` object, which hands the
 * signal to the test and counts the apply calls. Navigation is followed by a clock flush, because
 * the check after a screen change runs from a 0 ms timeout.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from './testing.ts';
import { installAppUpdates } from './appUpdates.ts';
import type { Request } from '../base/requestTypes.ts';

function setup(path: string) {
  const t = createTestApp();
  let signal: (() => void) | undefined;
  let applied = 0;
  // Has to be in place before installAppUpdates runs, which returns at once when the platform has
  // no `updates`.
  t.platform.updates = { onWaiting: (fn) => ((signal = fn), () => {}), apply: () => void (applied += 1) };
  t.state.handleRequests = true;
  t.router.navigate(path);
  t.clock.flush();
  installAppUpdates(t);
  return { t, waiting: () => signal?.(), applied: () => applied, go: (p: string) => (t.router.navigate(p), t.clock.flush()) };
}

describe('a new version while the app is open', () => {
  it('takes over at once on the home screen with nothing open', () => {
    const { waiting, applied } = setup('/');
    expect(applied()).toBe(0);
    waiting();
    expect(applied()).toBe(1);
  });

  it('waits through a chat and a request, and takes over back on home, once', () => {
    const { t, waiting, applied, go } = setup('/chat/compose/12');
    t.state.handleRequests = false;
    waiting();
    expect(t.router.current().pattern).toBe('/chat/compose/:request_id?');
    go('/request/receive');
    go('/veks');
    expect(applied()).toBe(0);
    // Home, but the request of the card is still at the head of the queue.
    t.queueService.enqueue({ id: 5 } as Request);
    go('/');
    expect(applied()).toBe(0);
    t.queueService.dequeue({ id: 5 });
    t.state.handleRequests = true;
    // Emptying the queue and setting the flag start no check by themselves; this screen change
    // does.
    go('/home');
    expect(applied()).toBe(1);
    go('/veks');
    go('/');
    expect(applied()).toBe(1);
  });
});
