/*
 * Drives the lifecycle through a hand-made window instead of a DOM. The fake keeps the handlers
 * that the lifecycle registers, and the test fires events at them synchronously, so state and
 * listeners can be checked right after each message.
 */
import { describe, expect, it } from 'vitest';
import { createWebLifecycle } from './lifecycle.ts';

/** Just enough of a window inside a simulator frame for the lifecycle to listen on. */
function framedWindow() {
  const handlers = new Map<string, Array<(e: unknown) => void>>();
  // An object other than the window itself, which is how the lifecycle tells that it runs in a
  // frame. Messages count only when their source is this same object.
  const parent = { postMessage: () => undefined };
  const doc = {
    visibilityState: 'visible',
    // The prefix keeps the document's handlers apart from the window's in the one map.
    addEventListener: (name: string, fn: (e: unknown) => void) => handlers.set(`doc:${name}`, [...(handlers.get(`doc:${name}`) ?? []), fn]),
  };
  const win = {
    parent,
    document: doc,
    location: { origin: 'http://localhost' },
    history: { pushState: () => undefined },
    addEventListener: (name: string, fn: (e: unknown) => void) => handlers.set(name, [...(handlers.get(name) ?? []), fn]),
    close: () => undefined,
  };
  const fire = (name: string, e: unknown) => (handlers.get(name) ?? []).forEach((fn) => fn(e));
  return { win: win as unknown as Window, parent, fire };
}

describe('web lifecycle in a simulator phone', () => {
  it('counts the app as in front until the simulator sends it home, and again once it is opened', () => {
    const { win, parent, fire } = framedWindow();
    const lifecycle = createWebLifecycle(win);
    const seen: string[] = [];
    lifecycle.onPause(() => seen.push('pause'));
    lifecycle.onResume(() => seen.push('resume'));

    expect(lifecycle.isForeground()).toBe(true);
    fire('message', { source: parent, data: { type: 'vek-sim', action: 'pause' } });
    expect(lifecycle.isForeground()).toBe(false);
    // A message from any other window is not the simulator's.
    fire('message', { source: {}, data: { type: 'vek-sim', action: 'resume' } });
    expect(lifecycle.isForeground()).toBe(false);
    fire('message', { source: parent, data: { type: 'vek-sim', action: 'resume' } });
    expect(lifecycle.isForeground()).toBe(true);
    // One entry for each real change: the foreign message in between reached no listener.
    expect(seen).toEqual(['pause', 'resume']);
  });
});
