// The readiness gate: a one-shot completion on which every use of the phone's services waits.
// It completes on the bridge's ready report, or 3000 ms after its creation when a bridge is
// present but stays silent. Waiters added before completion run at completion in the order
// they were added; a waiter added later runs on the next turn.
import type { Bridge, Clock } from '../../platform/types.ts';
import type { Log } from '../base/log.ts';
import type { ReadyGate } from '../base/shellTypes.ts';

/** How long a present but silent bridge is given before the gate opens anyway. */
export const READY_FALLBACK_MS = 3000;

export interface ReadyGateDeps {
  bridge: Bridge;
  clock: Clock;
  /** Where a failing waiter is reported; the other waiters still run. */
  log?: Log;
}

export function createReadyGate({ bridge, clock, log }: ReadyGateDeps): ReadyGate {
  let completed = false;
  let waiting: Array<() => void> = [];
  let cancelFallback: (() => void) | undefined;

  const run = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log?.error('waiter failed', { err });
    }
  };

  const complete = () => {
    if (completed) return; // a late ready report changes nothing
    completed = true;
    cancelFallback?.();
    cancelFallback = undefined;
    const toRun = waiting;
    waiting = [];
    for (const fn of toRun) run(fn);
  };

  if (bridge.present) cancelFallback = clock.setTimeout(complete, READY_FALLBACK_MS);
  bridge.onReady(complete);

  return {
    add(fn) {
      if (completed) clock.defer(() => run(fn));
      else waiting.push(fn);
    },
    get completed() {
      return completed;
    },
  };
}
