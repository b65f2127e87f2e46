// A screen controller's state as the screen reads it: replaced whole at every change (never
// changed in place), so a component holding it in `$state.raw` redraws on each new value.
import type { Unsubscribe } from '../../platform/types.ts';

export interface ViewState<S> {
  readonly current: S;
  set(change: Partial<S>): void;
  subscribe(fn: (state: S) => void): Unsubscribe;
  /** Ends every subscription: a screen that is gone hears nothing more. */
  close(): void;
}

export function viewState<S extends object>(initial: S): ViewState<S> {
  let current = initial;
  let listeners = new Set<(state: S) => void>();
  return {
    get current() {
      return current;
    },
    set(change) {
      current = { ...current, ...change };
      for (const fn of [...listeners]) fn(current);
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    close() {
      listeners = new Set();
    },
  };
}
