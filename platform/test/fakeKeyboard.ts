// The on-screen keyboard for tests: records what the app asked of it; the test raises the
// platform's shown and hidden notifications.
import type { Keyboard, KeyboardEvent, Unsubscribe } from '../types.ts';

/**
 * What the app asks is logged in order as one of these and also folded into the latest state,
 * which the getters read. The emit methods run the other way, to the listeners, and change neither
 * the log nor that state.
 */
export type KeyboardCall = 'show' | 'close' | { disableScroll: boolean } | { hideAccessoryBar: boolean };

export interface FakeKeyboard extends Keyboard {
  readonly calls: KeyboardCall[];
  /** Whether the app has asked for the keyboard more recently than it closed it. */
  readonly requested: boolean;
  readonly scrollDisabled: boolean | undefined;
  readonly accessoryBarHidden: boolean | undefined;
  emitShown(keyboardHeight: number): void;
  emitHidden(): void;
}

export function createFakeKeyboard(): FakeKeyboard {
  const calls: KeyboardCall[] = [];
  const shown = new Set<(e: KeyboardEvent) => void>();
  const hidden = new Set<(e: Partial<KeyboardEvent>) => void>();
  let requested = false;
  // Stays undefined until the first call, so a test can tell "never asked" from an explicit false.
  let scrollDisabled: boolean | undefined;
  let accessoryBarHidden: boolean | undefined;
  // The set holds the function itself: adding the same one twice keeps a single entry, and the
  // first unsubscribe removes it.
  const listen = <F>(set: Set<F>, fn: F): Unsubscribe => {
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  };
  return {
    calls,
    get requested() {
      return requested;
    },
    get scrollDisabled() {
      return scrollDisabled;
    },
    get accessoryBarHidden() {
      return accessoryBarHidden;
    },
    disableScroll(disabled) {
      calls.push({ disableScroll: disabled });
      scrollDisabled = disabled;
    },
    hideAccessoryBar(h) {
      calls.push({ hideAccessoryBar: h });
      accessoryBarHidden = h;
    },
    show() {
      calls.push('show');
      requested = true;
    },
    close() {
      calls.push('close');
      requested = false;
    },
    onShown: (fn) => listen(shown, fn),
    onHidden: (fn) => listen(hidden, fn),
    emitShown(keyboardHeight) {
      // Loops over a copy, so listeners added or removed during the round do not change who is
      // called in it.
      for (const fn of [...shown]) fn({ keyboardHeight });
    },
    emitHidden() {
      for (const fn of [...hidden]) fn({});
    },
  };
}
