// Keeps the newest line of the chat in view: when the screen is built and whenever a line
// joins or leaves the list, the line area is scrolled to its end. Attach it to the line area
// (`chatbox`) with the list of lines as shown, `{@attach scrollBottom(lines)}`: the screen
// gives a new list whenever its membership changes, which builds the attachment afresh. Hand it
// the list itself (a `$derived` of it), never the object that holds it: the attachment re-runs
// whenever anything it reads changes, and a view replaced at every tick would scroll at every tick.
import type { Attachment } from 'svelte/attachments';

/** Beyond any content height; the view limits it to the very end. */
const PAST_THE_END = 10000;

export function scrollBottom(lines: readonly unknown[] | undefined): Attachment<HTMLElement> {
  return (box) => {
    if (!lines) return;
    // Reading the height lays out the lines just added, so the end is where they end.
    box.scrollTop = box.scrollHeight + PAST_THE_END;
  };
}
