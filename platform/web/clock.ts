// The real clock: the browser's timers and time.
import type { Clock } from '../types.ts';

export function createWebClock(win: Pick<Window, 'setTimeout' | 'clearTimeout'> = window): Clock {
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      // A moment already past gives a negative ms, which becomes 0. Like defer, this returns a
      // function that cancels the timer.
      const id = win.setTimeout(fn, Math.max(0, ms));
      return () => win.clearTimeout(id);
    },
    defer(fn) {
      const id = win.setTimeout(fn, 0);
      return () => win.clearTimeout(id);
    },
  };
}
