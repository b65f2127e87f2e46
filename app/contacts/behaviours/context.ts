// A list row with a context menu: a quick leftward swipe on the row raises the app event
// 'menu' with the row's item and the row element; the screen's ContextMenu hears it and
// moves itself into the row. Rightward swipes are the screen's swipe back and are left alone.
// Without a pointer, the context-menu key (or Shift+F10) on the row or a control in it does
// the same as the swipe. A long list puts one set of listeners on the list (`contextRows`)
// rather than one on each row: a screen of hundreds of rows is built and dropped faster.
//
// The item is handed over as it is, not copied: actions of the menu change it in place
// (a favorite's `blocked`, a phone contact's cleaned numbers), so a screen that renders its
// rows from deep `$state` and passes the row's (proxied) item shows the change at once.
import type { Attachment } from 'svelte/attachments';
import type { Clock } from '../../../platform/types.ts';
import type { AppEvents } from '../../base/events.ts';
import { isRightSwipe, type SwipeSample } from '../../shell/behaviours/swipeRight.ts';

/** Movement (px) after which a press is a drag rather than a tap. */
const DRAG_SLOP = 10;
/** How long after a drag the click that a mouse release produces is swallowed (ms). */
const CLICK_AFTER_SWIPE_MS = 400;

/** The same thresholds as the swipe back, mirrored. */
export function isLeftSwipe({ dx, dy, ms }: SwipeSample): boolean {
  return isRightSwipe({ dx: -dx, dy, ms });
}

type Ctx = { events: AppEvents; clock: Pick<Clock, 'now'> };

/**
 * The gestures and keys of row menus, listened for on `host`: `rowOf` names the row an event
 * happened in (or none), `itemOf` that row's item when the menu opens.
 */
function listenForMenus(ctx: Ctx, host: HTMLElement, rowOf: (target: EventTarget | null) => HTMLElement | undefined, itemOf: (row: HTMLElement) => unknown) {
  let start: { id: number; row: HTMLElement; x: number; y: number; at: number; captured: boolean } | undefined;
  let swallowUntil = -1;

  const down = (e: PointerEvent) => {
    if (!e.isPrimary) return;
    const row = rowOf(e.target);
    start = row ? { id: e.pointerId, row, x: e.clientX, y: e.clientY, at: ctx.clock.now(), captured: false } : undefined;
  };
  const move = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id || start.captured) return;
    // Once the press is clearly a sideways drag, keep its release on this row even when the
    // finger leaves it. (Not at pointer down: that would retarget taps on the menu's buttons.)
    if (Math.abs(e.clientX - start.x) > DRAG_SLOP && Math.abs(e.clientX - start.x) > Math.abs(e.clientY - start.y)) {
      start.captured = true;
      try {
        start.row.setPointerCapture(e.pointerId);
      } catch {
        // the pointer is already gone; the release simply may not reach us
      }
    }
  };
  const up = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    const { row } = start;
    const sample = { dx: e.clientX - start.x, dy: e.clientY - start.y, ms: ctx.clock.now() - start.at };
    start = undefined;
    // A sideways drag is not a tap, whichever way it went (rightward it is the swipe back).
    if (Math.abs(sample.dx) > DRAG_SLOP) swallowUntil = ctx.clock.now() + CLICK_AFTER_SWIPE_MS;
    if (isLeftSwipe(sample) && row.isConnected) ctx.events.emit('menu', { item: itemOf(row), element: row });
  };
  const cancel = () => {
    start = undefined;
  };
  // A drag is not a tap: the row's own tap action must not run as well.
  const click = (e: MouseEvent) => {
    if (ctx.clock.now() > swallowUntil) return;
    swallowUntil = -1;
    // Immediate: the row itself may be the target, with its tap listener on the same node.
    e.stopImmediatePropagation();
    e.preventDefault();
  };

  const key = (e: KeyboardEvent) => {
    if (e.key !== 'ContextMenu' && !(e.key === 'F10' && e.shiftKey)) return;
    const row = rowOf(e.target);
    if (!row) return;
    e.preventDefault();
    ctx.events.emit('menu', { item: itemOf(row), element: row });
  };

  const listening = new AbortController();
  const { signal } = listening;
  host.addEventListener('pointerdown', down, { signal });
  host.addEventListener('keydown', key, { signal });
  host.addEventListener('pointermove', move, { signal });
  host.addEventListener('pointerup', up, { signal });
  host.addEventListener('pointercancel', cancel, { signal });
  host.addEventListener('click', click, { capture: true, signal });
  return () => listening.abort();
}

/** One row with a menu: the element is the row, `item` its item. */
export function context(ctx: Ctx, item: () => unknown): Attachment<HTMLElement> {
  return (element) => {
    // The menu covers the row from inside it, so the row is its containing block.
    if (!element.style.position) element.style.position = 'relative';
    return listenForMenus(ctx, element, () => element, item);
  };
}

/**
 * Every row of a list, listened for on the list: a row is an element matching `rowSelector`
 * inside it (a containing block for the menu, by its style), `itemOf` gives its item.
 */
export function contextRows(ctx: Ctx, rowSelector: string, itemOf: (row: HTMLElement) => unknown): Attachment<HTMLElement> {
  return (list) => {
    const rowOf = (target: EventTarget | null) => {
      const row = target instanceof Element ? target.closest<HTMLElement>(rowSelector) : null;
      return row && list.contains(row) ? row : undefined;
    };
    return listenForMenus(ctx, list, rowOf, itemOf);
  };
}
