/*
 * Plays timed pointer paths into the gesture recognizer and checks which gestures come out, and in
 * what order. A manual clock advances by the gaps between the points' time stamps, so the press
 * timer and the speed measurement share one timeline. Each path starts from a fresh recognizer and
 * list, so no touch carries over. No options are passed, so the expectations rest on
 * GESTURE_DEFAULTS.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/test/manualClock.ts';
import { createGestureRecognizer, type PointerSample } from './cardGestures.ts';
import type { Gesture } from './cardRules.ts';

function recognizer() {
  const clock = createManualClock();
  const seen: Gesture[] = [];
  const r = createGestureRecognizer(clock, (g) => seen.push(g));
  /** Plays a path of [x, y, t] points: down at the first, moves, lift at the last. */
  const path = (points: Array<[number, number, number]>, end: 'up' | 'cancel' = 'up') => {
    const p = points.map(([x, y, t]): PointerSample => ({ x, y, t }));
    let at = p[0]!.t;
    r.down(p[0]!);
    for (const s of p.slice(1, -1)) {
      // The clock moves before the sample is delivered, so a press falling due in the gap is
      // emitted ahead of that move, as with a real pointer.
      clock.advance(s.t - at);
      at = s.t;
      r.move(s);
    }
    const last = p[p.length - 1]!;
    clock.advance(last.t - at);
    r[end](last);
  };
  const kinds = () => seen.map((g) => g.kind);
  return { clock, r, seen, path, kinds };
}

describe('card gesture recognition', () => {
  it('pans from the first pixel and reports the total displacement', () => {
    const t = recognizer();
    // The lift at 410 looks back 100 ms and finds the sample at 400 in the same place, so the
    // speed is 0 although the pointer travelled about 61 px.
    t.path([[100, 100, 0], [101, 100, 16], [90, 160, 32], [90, 160, 400], [90, 160, 410]]);
    expect(t.seen.slice(0, 2)).toEqual([{ kind: 'panstart' }, { kind: 'panmove', dx: 1, dy: 0 }]);
    expect(t.seen).toContainEqual({ kind: 'panmove', dx: -10, dy: 60 });
    // Slow at the lift: a pan, no swipe.
    expect(t.kinds().slice(-2)).toEqual(['panend', 'touchend']);
  });

  it('adds a swipe right after the pan end when the pointer leaves faster than 0.45 px/ms', () => {
    const fast = recognizer();
    // 70 px in 48 ms is about 1.46 px/ms, and the distance is over the 10 px minimum.
    fast.path([[0, 0, 0], [0, 20, 16], [0, 45, 32], [0, 70, 48]]);
    expect(fast.kinds().slice(-3)).toEqual(['panend', 'swipe', 'touchend']);
    expect(fast.seen.find((g) => g.kind === 'swipe')).toEqual({ kind: 'swipe', dx: 0, dy: 70 });

    const justUnder = recognizer(); // 0.44 px/ms
    justUnder.path([[0, 0, 0], [0, 22, 50], [0, 44, 100]]);
    expect(justUnder.kinds()).not.toContain('swipe');

    const cancelled = recognizer();
    // At 80 px in 32 ms this would be a swipe if lifted; only the cancel prevents it.
    cancelled.path([[0, 0, 0], [0, 40, 16], [0, 80, 32]], 'cancel');
    expect(cancelled.kinds()).not.toContain('swipe');
    expect(cancelled.kinds().slice(-1)).toEqual(['touchend']);
  });

  it('presses when the pointer rests, and releases with press up before the end of the touch', () => {
    const t = recognizer();
    // The 2.2 px wander stays within the 9 px slop, so the timer fires at 251 ms, between the move
    // and the lift. It still pans, as any movement does.
    t.path([[50, 50, 0], [52, 51, 100], [52, 51, 600]]);
    expect(t.kinds()).toEqual(['panstart', 'panmove', 'press', 'panend', 'pressup', 'touchend']);

    const moved = recognizer();
    // Moving 30 px stops the press timer for the rest of the touch, so the 500 ms of rest
    // afterwards brings no press.
    moved.path([[50, 50, 0], [50, 80, 100], [50, 80, 600]]);
    expect(moved.kinds()).not.toContain('press');
  });

  it('a press followed by a flick still reports the swipe, which the card then ignores as pressed', () => {
    const t = recognizer();
    // The move at 300 has no displacement and emits nothing. Speed is taken from that sample, 60
    // px in 32 ms; measured from the touch's start it would be 0.18 px/ms and no swipe.
    t.path([[0, 0, 0], [0, 0, 300], [0, 30, 316], [0, 60, 332]]);
    expect(t.kinds()).toEqual(['press', 'panstart', 'panmove', 'panend', 'swipe', 'pressup', 'touchend']);
  });
});
