// Moves the screen's menu list (`flexmenu`) up when the on-screen keyboard would cover the
// focused field, so that the field ends 100 px above the keyboard; puts it back when the
// keyboard goes. The platform neither scrolls nor shrinks the screen for the keyboard.
import type { Attachment } from 'svelte/attachments';
import type { AppEvents } from '../../base/events.ts';

/** Space kept below the field, and once more above the keyboard when moving. */
const MARGIN = 50;

const SHIFT = 'keyboardShift';

function findMenuList(field: HTMLElement): HTMLElement | null {
  return field.closest<HTMLElement>('.flexmenu, #flexmenu');
}

function currentShift(list: HTMLElement): number {
  const d = Number(list.dataset[SHIFT]);
  return Number.isFinite(d) ? d : 0;
}

function setShift(list: HTMLElement, d: number) {
  if (d > 0) {
    list.dataset[SHIFT] = String(d);
    list.style.transform = `translateY(${-d}px)`;
  } else {
    delete list.dataset[SHIFT];
    list.style.transform = '';
  }
}

export function scrollViewOnFocus(ctx: { events: AppEvents }): Attachment<HTMLElement> {
  return (field) => {
    const view = field.ownerDocument.defaultView;
    const viewportHeight = view ? view.innerHeight : field.ownerDocument.documentElement.clientHeight;

    const offShow = ctx.events.on('native.showkeyboard', ({ keyboardHeight }) => {
      const list = findMenuList(field);
      const focused = field.ownerDocument.activeElement;
      if (!list || !(focused instanceof HTMLElement) || focused === field.ownerDocument.body) return;
      const rect = focused.getBoundingClientRect();
      const free = viewportHeight - (rect.height + MARGIN + rect.top);
      if (keyboardHeight <= free) return;
      // The shift is absolute: measure the field where it stands without the list's shift.
      const moved = list.contains(focused) ? currentShift(list) : 0;
      const freeUnshifted = free - moved;
      setShift(list, keyboardHeight - freeUnshifted + MARGIN);
    });
    const offHide = ctx.events.on('native.hidekeyboard', () => {
      const list = findMenuList(field);
      if (list) setShift(list, 0);
    });
    // A shift stays when the screen goes; the next screen has its own list.
    return () => {
      offShow();
      offHide();
    };
  };
}
