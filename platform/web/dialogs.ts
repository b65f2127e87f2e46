// Native-looking alerts, confirms and the blocking spinner, drawn inside the app's own root
// element (so two apps in one page each have theirs). All texts go in as text, never as HTML.
import type { Dialogs } from '../types.ts';
import { DIALOG_CSS } from './dialogStyles.ts';

/** The platform's own title and button for a message-only alert. */
export const PLAIN_ALERT_TITLE = 'VEK';
export const PLAIN_ALERT_BUTTON = 'OK';

interface QueuedDialog {
  title: string;
  message: string;
  buttons: string[];
  /** Whether Escape or a tap outside closes it (index 0). */
  dismissible: boolean;
  done: (index: number) => void;
}

export interface WebDialogs extends Dialogs {
  /** Removes everything this put into the page. */
  destroy(): void;
}

// Events the spinner keeps from reaching the screen underneath.
const BLOCKED_EVENTS = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'dblclick', 'touchstart', 'touchend', 'keydown', 'keypress', 'keyup', 'wheel'];

export function createWebDialogs(root: HTMLElement): WebDialogs {
  const doc = root.ownerDocument;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, testId?: string) => {
    const e = doc.createElement(tag);
    e.className = className;
    if (testId) e.dataset.testid = testId;
    return e;
  };

  // Made at the first dialog or spinner, not at start: reading the root's computed style then
  // would make the browser work out the styles of the whole screen just drawn, and the style
  // sheet would have them worked out again.
  let style: HTMLStyleElement | undefined;
  const prepareRoot = () => {
    if (style) return;
    // The layers are placed over the root, which therefore must be a positioned box.
    if (doc.defaultView?.getComputedStyle(root).position === 'static') root.style.position = 'relative';
    style = doc.createElement('style');
    style.textContent = DIALOG_CSS;
    root.append(style);
  };

  const queue: QueuedDialog[] = [];
  let shown: { dialog: QueuedDialog; layer: HTMLElement; restoreFocus: Element | null } | undefined;
  let spinnerLayer: HTMLElement | undefined;
  let spinnerTitle: HTMLElement | undefined;
  let spinnerMessage: HTMLElement | undefined;
  let spinnerRestoreFocus: Element | null = null;
  let idCounter = 0;
  const idPrefix = `vek-dialog-${Math.random().toString(36).slice(2, 8)}`;

  const insideDialog = (target: EventTarget | null) => !!shown && target instanceof Node && shown.layer.contains(target);
  const blockWhileSpinning = (event: Event) => {
    if (!spinnerLayer || insideDialog(event.target)) return;
    event.stopPropagation();
    event.preventDefault();
  };
  const onKey = (event: KeyboardEvent) => {
    if (shown && event.key === 'Escape' && shown.dialog.dismissible) {
      event.preventDefault();
      event.stopPropagation();
      close(0);
    }
  };
  for (const type of BLOCKED_EVENTS) root.addEventListener(type, blockWhileSpinning, { capture: true });
  doc.addEventListener('keydown', onKey, { capture: true });

  function close(index: number) {
    if (!shown) return;
    const { dialog, layer, restoreFocus } = shown;
    shown = undefined;
    layer.remove();
    if (restoreFocus instanceof HTMLElement && restoreFocus.isConnected) restoreFocus.focus({ preventScroll: true });
    dialog.done(index);
    showNext();
  }

  function showNext() {
    if (shown) return;
    const dialog = queue.shift();
    if (!dialog) return;
    const n = ++idCounter;
    const layer = el('div', 'vek-dialog-layer');
    const box = el('div', 'vek-dialog', 'dialog');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.tabIndex = -1;
    const title = el('h2', 'vek-dialog-title', 'dialog-title');
    title.id = `${idPrefix}-t${n}`;
    title.textContent = dialog.title;
    const message = el('p', 'vek-dialog-message', 'dialog-message');
    message.id = `${idPrefix}-m${n}`;
    message.textContent = dialog.message;
    box.setAttribute('aria-labelledby', title.id);
    box.setAttribute('aria-describedby', message.id);
    const row = el('div', 'vek-dialog-buttons');
    dialog.buttons.forEach((label, i) => {
      const button = el('button', 'vek-dialog-button', 'dialog-button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        close(i + 1);
      });
      row.append(button);
    });
    box.append(title, message, row);
    layer.append(box);
    layer.addEventListener('click', (event) => {
      if (event.target === layer && dialog.dismissible) close(0);
    });
    const restoreFocus = doc.activeElement;
    prepareRoot();
    root.append(layer);
    shown = { dialog, layer, restoreFocus };
    // Focus the box itself: Enter must not tap an affirmative button by accident.
    box.focus({ preventScroll: true });
  }

  function enqueue(title: string, message: string, buttons: string[], dismissible: boolean): Promise<number> {
    return new Promise<number>((resolve) => {
      queue.push({ title: String(title), message: String(message), buttons: buttons.map(String), dismissible, done: resolve });
      showNext();
    });
  }

  return {
    async alert(message, title, button) {
      await enqueue(title, message, [button], true);
    },
    confirm(message, title, buttons) {
      return enqueue(title, message, buttons.length > 0 ? buttons : ['OK'], true);
    },
    plainAlert(message) {
      void enqueue(PLAIN_ALERT_TITLE, message, [PLAIN_ALERT_BUTTON], true);
    },
    showSpinner(title, message) {
      if (!spinnerLayer) {
        prepareRoot();
        const n = ++idCounter;
        spinnerLayer = el('div', 'vek-spinner-layer');
        // A modal of its own: focus goes into it, so a screen reader says the wait at once and
        // typing cannot go on in a field behind it.
        const box = el('div', 'vek-spinner', 'spinner');
        box.setAttribute('role', 'alertdialog');
        box.setAttribute('aria-modal', 'true');
        box.setAttribute('aria-busy', 'true');
        box.tabIndex = -1;
        const texts = el('div', 'vek-spinner-texts');
        spinnerTitle = el('p', 'vek-spinner-title', 'spinner-title');
        spinnerMessage = el('p', 'vek-spinner-message', 'spinner-message');
        spinnerTitle.id = `${idPrefix}-st${n}`;
        spinnerMessage.id = `${idPrefix}-sm${n}`;
        box.setAttribute('aria-labelledby', spinnerTitle.id);
        box.setAttribute('aria-describedby', spinnerMessage.id);
        texts.append(spinnerTitle, spinnerMessage);
        const ring = el('div', 'vek-spinner-ring');
        ring.setAttribute('aria-hidden', 'true');
        box.append(ring, texts);
        spinnerLayer.append(box);
        // Below any dialog, so an alert raised while waiting is never hidden by it; the dialog
        // keeps the focus then, and gives it back to what had it before the wait.
        if (shown) {
          root.insertBefore(spinnerLayer, shown.layer);
          spinnerRestoreFocus = shown.restoreFocus;
          shown.restoreFocus = box;
        } else {
          spinnerRestoreFocus = doc.activeElement;
          root.append(spinnerLayer);
          box.focus({ preventScroll: true });
        }
      }
      spinnerTitle!.textContent = String(title);
      spinnerMessage!.textContent = String(message);
    },
    hideSpinner() {
      if (!spinnerLayer) return;
      const hadFocus = spinnerLayer.contains(doc.activeElement);
      spinnerLayer.remove();
      spinnerLayer = spinnerTitle = spinnerMessage = undefined;
      const restore = spinnerRestoreFocus;
      spinnerRestoreFocus = null;
      // A dialog raised over the wait that closes later gives focus where the wait found it.
      if (shown && !(shown.restoreFocus instanceof HTMLElement && shown.restoreFocus.isConnected)) shown.restoreFocus = restore;
      if (hadFocus && restore instanceof HTMLElement && restore.isConnected) restore.focus({ preventScroll: true });
    },
    destroy() {
      for (const type of BLOCKED_EVENTS) root.removeEventListener(type, blockWhileSpinning, { capture: true });
      doc.removeEventListener('keydown', onKey, { capture: true });
      shown?.layer.remove();
      spinnerLayer?.remove();
      style?.remove();
      style = undefined;
      shown = undefined;
      spinnerLayer = undefined;
      queue.length = 0;
    },
  };
}
