// A rightward swipe anywhere on the element. A movement counts as a swipe when, between
// pointer down and up, it goes at least SWIPE_MIN_DISTANCE px to the right, at least twice
// as far across as up or down, at a mean speed of at least SWIPE_MIN_SPEED px/ms. Leftward
// movements are left alone (list rows use them for their menu).
import type { Attachment } from 'svelte/attachments';
import type { Clock } from '../../../platform/types.ts';

export const SWIPE_MIN_DISTANCE = 60;
export const SWIPE_MIN_SPEED = 0.3;

export interface SwipeSample {
  dx: number;
  dy: number;
  ms: number;
}

export function isRightSwipe({ dx, dy, ms }: SwipeSample): boolean {
  if (dx < SWIPE_MIN_DISTANCE) return false;
  if (Math.abs(dy) * 2 > dx) return false;
  return dx / Math.max(ms, 1) >= SWIPE_MIN_SPEED;
}

export function swipeRight(clock: Pick<Clock, 'now' | 'defer'>, onSwipe: () => void): Attachment<HTMLElement> {
  return (element) => {
    let start: { id: number; x: number; y: number; at: number } | undefined;
    const down = (e: PointerEvent) => {
      if (!e.isPrimary) return;
      start = { id: e.pointerId, x: e.clientX, y: e.clientY, at: clock.now() };
    };
    const up = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id) return;
      const sample = { dx: e.clientX - start.x, dy: e.clientY - start.y, ms: clock.now() - start.at };
      start = undefined;
      if (!isRightSwipe(sample)) return;
      // The release of a swipe is not a tap on the link it ends on.
      element.addEventListener('click', swallow, { capture: true });
      clock.defer(() => element.removeEventListener('click', swallow, { capture: true }));
      onSwipe();
    };
    const swallow = (e: MouseEvent) => {
      e.preventDefault();
      e.stopPropagation();
    };
    const cancel = () => {
      start = undefined;
    };
    // A drag of a link or picture would take the pointer away (pointercancel) mid-swipe; a
    // phone screen has no such drags.
    const noDrag = (e: DragEvent) => e.preventDefault();
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', cancel);
    element.addEventListener('dragstart', noDrag);
    return () => {
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', cancel);
      element.removeEventListener('dragstart', noDrag);
    };
  };
}
