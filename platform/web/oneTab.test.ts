/*
 * Runs the one-tab logic against fakes that write each step into a single list, so the tests check
 * order as well as outcome. Lock requests are parked in `pending` and answered by hand: a lock
 * object means held, null means another tab has it.
 */
import { describe, expect, it } from 'vitest';
import { runInOneTab, type OneTabDeps } from './oneTab.ts';

type LockCallback = (lock: Lock | null) => unknown;

/** A tab with a lock manager whose answers the test gives; records what the tab did, in order. */
function tab(session: Record<string, string> = {}) {
  const done: string[] = [];
  const pending: Array<{ ifAvailable: boolean; grant: LockCallback }> = [];
  const deps: OneTabDeps = {
    locks: {
      request: ((_name: string, a: LockOptions | LockCallback, b?: LockCallback) => {
        const ifAvailable = typeof a === 'object' && a.ifAvailable === true;
        // The callback is the second argument when no options are passed, the third otherwise.
        pending.push({ ifAvailable, grant: (typeof a === 'function' ? a : b)! });
        done.push(ifAvailable ? 'asked if available' : 'asked');
        // Never settles, as nothing waits on the result; a test answers through `grant` instead.
        return new Promise(() => undefined);
      }) as LockManager['request'],
    },
    openChannel: () => ({ postMessage: () => undefined, addEventListener: () => undefined }),
    session: {
      getItem: (k) => session[k] ?? null,
      setItem: (k, v) => void (session[k] = v),
      removeItem: (k) => void delete session[k],
    },
    reload: () => done.push('reload'),
    beforeLock: () => done.push('drawn before the lock'),
    showNotice: (useHere) => {
      done.push('notice');
      notice.useHere = useHere;
      return () => done.push('notice removed');
    },
  };
  // Must be initialised before `runInOneTab` is called: a handed-over tab shows its notice
  // synchronously, and `showNotice` writes to this object.
  const notice: { useHere?: () => void } = {};
  runInOneTab(() => done.push('started'), deps);
  return { done, pending, notice, held: () => ({ name: 'vek-app', mode: 'exclusive' }) as Lock };
}

describe('one tab at a time', () => {
  it('asks for the lock and draws the first screen while it waits; starts once it is held', () => {
    const t = tab();
    // The request goes out first, so drawing fills the time until the answer comes.
    expect(t.done).toEqual(['asked if available', 'drawn before the lock']);
    t.pending[0]!.grant(t.held());
    expect(t.done).toEqual(['asked if available', 'drawn before the lock', 'started']);
  });

  it('another tab holding the lock: the notice, and its button starts the app here once the lock is given', () => {
    const t = tab();
    t.pending[0]!.grant(null);
    expect(t.done.slice(2)).toEqual(['notice']);
    t.notice.useHere!();
    // This second request queues for the lock instead of giving up, since the other tab still
    // holds it when the button is pressed.
    expect(t.pending[1]!.ifAvailable).toBe(false);
    t.pending[1]!.grant(t.held());
    expect(t.done.slice(2)).toEqual(['notice', 'asked', 'notice removed', 'started']);
  });

  it('a tab that has just given the app away shows the notice and draws nothing before the lock', () => {
    const session = { 'vek.handed-over': '1' };
    const t = tab(session);
    expect(t.done).toEqual(['notice']);
    expect(t.pending).toHaveLength(0);
    // The mark is used up by this start, so the next reload asks for the lock in the usual way.
    expect(session).toEqual({});
  });
});
