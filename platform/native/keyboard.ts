// The on-screen keyboard (@capacitor/keyboard). Scrolling and the accessory bar are iOS
// switches and raising the keyboard is Android's; a call the platform lacks is only logged.
// The keyboard's events come as it starts to move, with its height in pixels.
import type { Keyboard, KeyboardEvent as KeyboardShown, Unsubscribe } from '../types.ts';
import { errorText } from '../../app/base/errorText.ts';
import { quietly, type NativeLog } from './log.ts';

interface ListenerHandle {
  remove(): Promise<void>;
}

export interface KeyboardPluginLike {
  setScroll(options: { isDisabled: boolean }): Promise<void>;
  setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  addListener(eventName: 'keyboardWillShow', fn: (info: { keyboardHeight: number }) => void): Promise<ListenerHandle>;
  addListener(eventName: 'keyboardWillHide', fn: () => void): Promise<ListenerHandle>;
}

export function createNativeKeyboard(plugin: KeyboardPluginLike, os: 'android' | 'ios', log: NativeLog): Keyboard {
  const shown = new Set<(e: KeyboardShown) => void>();
  const hidden = new Set<(e: Partial<KeyboardShown>) => void>();
  const installed = (what: string, p: Promise<unknown>) => p.catch((err: unknown) => log.error('keyboard listener not installed', { what, reason: errorText(err) }));
  installed('show', plugin.addListener('keyboardWillShow', (info) => {
    const keyboardHeight = Number(info?.keyboardHeight);
    const event = { keyboardHeight: Number.isFinite(keyboardHeight) && keyboardHeight > 0 ? keyboardHeight : 0 };
    for (const fn of [...shown]) fn(event);
  }));
  installed('hide', plugin.addListener('keyboardWillHide', () => {
    for (const fn of [...hidden]) fn({});
  }));
  const listen = <F>(set: Set<F>, fn: F): Unsubscribe => {
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  };
  return {
    disableScroll(disabled) {
      if (os === 'ios') quietly(log, 'keyboard scroll', () => plugin.setScroll({ isDisabled: disabled }));
    },
    hideAccessoryBar(hide) {
      if (os === 'ios') quietly(log, 'keyboard accessory bar', () => plugin.setAccessoryBarVisible({ isVisible: !hide }));
    },
    // iOS raises the keyboard for the focused field by itself (focus without a tap is allowed).
    show() {
      if (os === 'android') quietly(log, 'keyboard show', () => plugin.show());
    },
    close: () => quietly(log, 'keyboard hide', () => plugin.hide()),
    onShown: (fn) => listen(shown, fn),
    onHidden: (fn) => listen(hidden, fn),
  };
}
