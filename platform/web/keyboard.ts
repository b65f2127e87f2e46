// The on-screen keyboard in a browser. Inside the simulator the parent page draws the phone's
// keyboard: the app tells it when a text field wants one and hears back its height. In a plain
// tab the browser's own keyboard is seen through the visual viewport shrinking.
import type { Keyboard, KeyboardEvent as KeyboardShown, Unsubscribe } from '../types.ts';
import { parseSimulatorMessage } from './simulatorProtocol.ts';
import { postToSimulator, simulatorPhoneName } from './simulatorPhone.ts';

export interface WebKeyboardOptions {
  win?: Window;
}

export interface WebKeyboard extends Keyboard {
  /** What the app asked for at start; the browser has no such switches. */
  readonly settings: { disableScroll?: boolean; hideAccessoryBar?: boolean };
  destroy(): void;
}

// A viewport that shrinks by less than this is the browser's toolbars, not a keyboard.
const MIN_KEYBOARD_HEIGHT = 80;

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

function isTextField(target: EventTarget | null | undefined): target is HTMLInputElement | HTMLTextAreaElement {
  // By tag name rather than instanceof, which fails for elements of another window.
  const e = target as Partial<HTMLInputElement> | null | undefined;
  if (!e || typeof e.tagName !== 'string' || e.readOnly || e.disabled) return false;
  const tag = e.tagName.toLowerCase();
  return tag === 'textarea' || (tag === 'input' && !NON_TEXT_INPUTS.has(String(e.type)));
}

export function createWebKeyboard(opts: WebKeyboardOptions = {}): WebKeyboard {
  const win = opts.win ?? window;
  const doc = win.document;
  const inSimulator = simulatorPhoneName(win) !== undefined;
  const shownFns = new Set<(e: KeyboardShown) => void>();
  const hiddenFns = new Set<(e: Partial<KeyboardShown>) => void>();
  const settings: { disableScroll?: boolean; hideAccessoryBar?: boolean } = {};
  let shownHeight: number | undefined;
  const cleanups: Array<() => void> = [];

  const listen = <F>(set: Set<F>, fn: F): Unsubscribe => {
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  };
  const raiseShown = (keyboardHeight: number) => {
    shownHeight = keyboardHeight;
    for (const fn of [...shownFns]) fn({ keyboardHeight });
  };
  const raiseHidden = () => {
    if (shownHeight === undefined) return;
    shownHeight = undefined;
    for (const fn of [...hiddenFns]) fn({});
  };
  const on = <T extends Event>(target: EventTarget, type: string, fn: (e: T) => void, options?: AddEventListenerOptions) => {
    target.addEventListener(type, fn as EventListener, options);
    cleanups.push(() => target.removeEventListener(type, fn as EventListener, options));
  };

  if (inSimulator) {
    const tell = (action: 'keyboard-open' | 'keyboard-close') => postToSimulator(win, { type: 'vek-app', action });
    on<FocusEvent>(doc, 'focusin', (e) => {
      if (isTextField(e.target)) tell('keyboard-open');
    });
    on<FocusEvent>(doc, 'focusout', (e) => {
      // Moving from one field to the next keeps the keyboard up.
      if (isTextField(e.target) && !isTextField(e.relatedTarget)) tell('keyboard-close');
    });
    on<MessageEvent>(win, 'message', (e) => {
      if (e.source !== win.parent) return;
      const m = parseSimulatorMessage(e.data);
      if (m?.action === 'keyboard-shown') raiseShown(m.height);
      else if (m?.action === 'keyboard-hidden') raiseHidden();
    });
    return {
      settings,
      disableScroll: (d) => void (settings.disableScroll = d),
      hideAccessoryBar: (h) => void (settings.hideAccessoryBar = h),
      show: () => tell('keyboard-open'),
      close() {
        const active = doc.activeElement;
        if (isTextField(active)) active.blur();
        tell('keyboard-close');
      },
      onShown: (fn) => listen(shownFns, fn),
      onHidden: (fn) => listen(hiddenFns, fn),
      destroy: () => cleanups.splice(0).forEach((c) => c()),
    };
  }

  const vv = win.visualViewport;
  const measure = () => {
    if (!vv) return;
    const covered = Math.round(win.innerHeight - vv.height - vv.offsetTop);
    if (isTextField(doc.activeElement) && covered >= MIN_KEYBOARD_HEIGHT) {
      if (covered !== shownHeight) raiseShown(covered);
    } else {
      raiseHidden();
    }
  };
  if (vv) on(vv, 'resize', measure);
  on(doc, 'focusout', () => {
    // The keyboard goes with the last focused field; a move to another field keeps it.
    win.setTimeout(() => {
      if (!isTextField(doc.activeElement)) raiseHidden();
    }, 0);
  });
  return {
    settings,
    disableScroll: (d) => void (settings.disableScroll = d),
    hideAccessoryBar: (h) => void (settings.hideAccessoryBar = h),
    // A page cannot raise the browser's keyboard by itself; focusing a field does.
    show: () => undefined,
    close() {
      const active = doc.activeElement;
      if (isTextField(active)) active.blur();
    },
    onShown: (fn) => listen(shownFns, fn),
    onHidden: (fn) => listen(hiddenFns, fn),
    destroy: () => cleanups.splice(0).forEach((c) => c()),
  };
}
