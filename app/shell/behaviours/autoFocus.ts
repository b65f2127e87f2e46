// Focuses a field once the screen has finished building (a 0 ms one-shot through the clock).
import type { Attachment } from 'svelte/attachments';
import type { Clock } from '../../../platform/types.ts';

export function autoFocus(ctx: { clock: Clock }): Attachment<HTMLElement> {
  return (element) => ctx.clock.setTimeout(() => element.focus(), 0);
}
