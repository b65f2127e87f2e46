// Turns the pointer events of one finger (or mouse button) into the card's gestures: a pan from
// the first pixel of movement, a swipe recognised together with the pan when the pointer leaves
// faster than 0.45 px/ms, a press when it rests, and the end of the touch.
import type { Clock, Unsubscribe } from '../../platform/types.ts';
import type { Gesture } from './cardRules.ts';

export interface PointerSample {
  x: number;
  y: number;
  /** Milliseconds, from the event's own time stamp. */
  t: number;
}

export interface GestureOptions {
  /** How long the pointer must rest for a press. */
  pressMs: number;
  /** How far it may wander and still count as resting. */
  pressSlopPx: number;
  /** A swipe is faster than this, in px/ms, over the last part of the movement. */
  swipeVelocity: number;
  /** ...and has moved at least this far in all. */
  swipeMinDistancePx: number;
  /** The part of the movement, in ms before the lift, whose speed decides a swipe. */
  velocityWindowMs: number;
}

export const GESTURE_DEFAULTS: GestureOptions = {
  pressMs: 251,
  pressSlopPx: 9,
  swipeVelocity: 0.45,
  swipeMinDistancePx: 10,
  velocityWindowMs: 100,
};

export interface GestureRecognizer {
  down(p: PointerSample): void;
  move(p: PointerSample): void;
  /** The pointer lifted. */
  up(p: PointerSample): void;
  /** The platform took the pointer away: the touch ends without a swipe. */
  cancel(p: PointerSample): void;
  /** Whether a touch is under way. */
  readonly active: boolean;
  destroy(): void;
}

export function createGestureRecognizer(
  clock: Pick<Clock, 'setTimeout'>,
  emit: (g: Gesture) => void,
  options: Partial<GestureOptions> = {},
): GestureRecognizer {
  const o = { ...GESTURE_DEFAULTS, ...options };
  let start: PointerSample | undefined;
  let samples: PointerSample[] = [];
  let panning = false;
  let pressed = false;
  let cancelPress: Unsubscribe | undefined;

  const stopPressTimer = () => {
    cancelPress?.();
    cancelPress = undefined;
  };

  const speedAtLift = (lift: PointerSample) => {
    const from = samples.find((s) => s.t >= lift.t - o.velocityWindowMs && s.t < lift.t);
    if (!from) return 0;
    return Math.hypot(lift.x - from.x, lift.y - from.y) / (lift.t - from.t);
  };

  const finish = (p: PointerSample, mayBeSwipe: boolean) => {
    if (!start) return;
    stopPressTimer();
    const dx = p.x - start.x;
    const dy = p.y - start.y;
    if (!panning && (dx !== 0 || dy !== 0)) {
      panning = true;
      emit({ kind: 'panstart' });
      emit({ kind: 'panmove', dx, dy });
    }
    if (panning) {
      emit({ kind: 'panend' });
      if (mayBeSwipe && Math.hypot(dx, dy) > o.swipeMinDistancePx && speedAtLift(p) > o.swipeVelocity) {
        emit({ kind: 'swipe', dx, dy });
      }
    }
    if (pressed) emit({ kind: 'pressup' });
    emit({ kind: 'touchend' });
    start = undefined;
    samples = [];
    panning = false;
    pressed = false;
  };

  return {
    get active() {
      return start !== undefined;
    },
    down(p) {
      if (start) return;
      start = p;
      samples = [p];
      panning = false;
      pressed = false;
      cancelPress = clock.setTimeout(() => {
        cancelPress = undefined;
        pressed = true;
        emit({ kind: 'press' });
      }, o.pressMs);
    },
    move(p) {
      if (!start) return;
      const dx = p.x - start.x;
      const dy = p.y - start.y;
      if (Math.hypot(dx, dy) > o.pressSlopPx) stopPressTimer();
      samples.push(p);
      // Only the recent movement decides a swipe; older samples can go.
      while (samples.length > 2 && samples[0]!.t < p.t - 2 * o.velocityWindowMs) samples.shift();
      if (dx === 0 && dy === 0 && !panning) return;
      if (!panning) {
        panning = true;
        emit({ kind: 'panstart' });
      }
      emit({ kind: 'panmove', dx, dy });
    },
    up(p) {
      finish(p, true);
    },
    cancel(p) {
      finish(p, false);
    },
    destroy() {
      stopPressTimer();
      start = undefined;
      samples = [];
    },
  };
}
