// Keeps the chat's input row and newest lines above the on-screen keyboard, which covers the
// bottom of the screen (the platform neither scrolls nor shrinks the screen for it). Attach it
// to the message field (`input_message`); it acts on the line area (`chatbox`) and the input
// row (`input_wrapper`) of the same chat.
import type { Attachment } from 'svelte/attachments';
import type { AppEvents } from '../../base/events.ts';

/** Share of the viewport height of the line area without a keyboard. */
export const CHATBOX_HEIGHT_PERCENT = 80;
/** The timer band above the line area and the input row below it, together. */
const BANDS_PERCENT = 20;

/** The line area's height, in percent of the viewport, above a keyboard `k` px tall. */
export function chatboxPercent(viewportHeight: number, k: number): number {
  return ((viewportHeight - k) / viewportHeight) * 100 - BANDS_PERCENT;
}

const byName = (scope: ParentNode | null | undefined, name: string) =>
  scope?.querySelector<HTMLElement>(`[data-name="${name}"], #${name}`) ?? null;

export function chatKeyboard(ctx: { events: AppEvents }): Attachment<HTMLElement> {
  return (field) => {
    const wrapper = field.closest<HTMLElement>('[data-name="input_wrapper"], #input_wrapper');
    const chatbox = byName(wrapper?.parentElement, 'chatbox');
    const doc = field.ownerDocument;
    // Measured once, as the field is built: the viewport, and the room below the field.
    const viewportHeight = doc.defaultView?.innerHeight ?? doc.documentElement.clientHeight;
    const rect = field.getBoundingClientRect();
    const limit = viewportHeight - rect.top - rect.height;

    const offShow = ctx.events.on('native.showkeyboard', (event) => {
      const k = Number(event?.keyboardHeight);
      if (!Number.isFinite(k) || k <= limit) return;
      if (chatbox) {
        chatbox.style.height = `${chatboxPercent(viewportHeight, k)}vh`;
        chatbox.scrollTop = chatbox.scrollHeight + 10000;
      }
      if (wrapper) wrapper.style.bottom = `${k}px`;
      field.focus();
    });
    const offHide = ctx.events.on('native.hidekeyboard', () => {
      if (chatbox) chatbox.style.height = `${CHATBOX_HEIGHT_PERCENT}vh`;
      if (wrapper) wrapper.style.bottom = '0px';
    });
    return () => {
      offShow();
      offHide();
    };
  };
}
