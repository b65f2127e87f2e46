// A clock for tests: time stands still until the test moves it, so a whole minute of
// countdown runs in milliseconds of real time.
import type { Clock, Unsubscribe } from '../types.ts';

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
}

export interface ManualClock extends Clock {
  /** Moves time forward, firing every timer that falls due, in time order. */
  advance(ms: number): void;
  /** Fires everything due now (0 ms timers and deferred work), repeatedly, without moving time. */
  flush(): void;
  /** Number of timers still waiting. */
  pending(): number;
}

export function createManualClock(start = Date.UTC(2026, 0, 15, 12, 0, 0)): ManualClock {
  let now = start;
  let seq = 0;
  const timers: Timer[] = [];

  const schedule = (fn: () => void, ms: number): Unsubscribe => {
    const t: Timer = { at: now + Math.max(0, ms), seq: seq++, fn };
    timers.push(t);
    return () => {
      const i = timers.indexOf(t);
      if (i >= 0) timers.splice(i, 1);
    };
  };

  const runDue = (until: number) => {
    for (;;) {
      let next: Timer | undefined;
      for (const t of timers) if (t.at <= until && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t;
      if (!next) return;
      timers.splice(timers.indexOf(next), 1);
      now = Math.max(now, next.at);
      next.fn();
    }
  };

  return {
    now: () => now,
    setTimeout: schedule,
    defer: (fn) => schedule(fn, 0),
    advance(ms) {
      const until = now + ms;
      runDue(until);
      now = until;
    },
    flush() {
      runDue(now);
    },
    pending: () => timers.length,
  };
}
