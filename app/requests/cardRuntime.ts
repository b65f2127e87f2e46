// One request card at work: runs the countdown on the injected clock, feeds gestures through the
// rules, applies each new look, plays the sounds and calls the host back. No DOM in here.
import type { Clock, Unsubscribe } from '../../platform/types.ts';
import type { CardLook } from './cardLook.ts';
import {
  envOf, initialState, onGesture, secondsLeft, tick, TICK_MS, type CardCallback, type CardEffect, type CardMeasures,
  type CardState, type Gesture,
} from './cardRules.ts';
import { resetElements } from './cardLook.ts';
import type { Request } from '../base/requestTypes.ts';

export type CardCallbacks = Partial<Record<CardCallback, () => void>>;

export interface CardRuntimeDeps {
  request: Request;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  play(file: string): void;
  callbacks: CardCallbacks;
  viewportHeight: number;
  /** Measured when needed: the preview band's height, 0 where there is none. */
  previewHeight(): number;
  apply(look: CardLook): void;
  /** Told after every change of the remaining seconds (and once at creation), as a number. */
  onRemaining?(remaining: number): void;
  onError?(err: unknown): void;
}

export interface CardRuntime {
  gesture(g: Gesture): void;
  readonly state: CardState;
  destroy(): void;
}

/** The delay after which the card resets itself to its look at rest. */
export const FIRST_RESET_MS = 2;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Local time of day as "HH:mm". */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

export function createCardRuntime(deps: CardRuntimeDeps): CardRuntime {
  const { request, clock } = deps;
  let destroyed = false;
  let cancelTick: Unsubscribe | undefined;
  let cancelReset: Unsubscribe | undefined;

  const measures = (): CardMeasures => ({ viewportHeight: deps.viewportHeight, previewHeight: deps.previewHeight() });

  const call = (name: CardCallback) => {
    try {
      deps.callbacks[name]?.();
    } catch (err) {
      deps.onError?.(err);
    }
  };

  const run = (effects: CardEffect[]) => {
    for (const e of effects) {
      if (e.kind === 'sound') deps.play(e.file);
      else if (e.kind === 'stopCountdown') stopCountdown();
      else if (e.delayMs > 0) clock.setTimeout(() => call(e.name), e.delayMs); // not cancelled with the card
      else call(e.name);
    }
  };

  const stopCountdown = () => {
    cancelTick?.();
    cancelTick = undefined;
  };

  let state = initialState(request);
  const commit = (next: CardState) => {
    const remainingChanged = next.remaining !== state.remaining;
    const lookChanged = next.look !== state.look;
    state = next;
    // The request keeps its age in milliseconds: a card built again on the same request (the
    // next screen, the second minute) must start from the age, not from this card's count.
    if (remainingChanged) deps.onRemaining?.(secondsLeft(state));
    if (lookChanged) deps.apply(state.look);
  };

  const runTick = () => {
    cancelTick = undefined;
    if (destroyed) return;
    const step = tick(state, request, measures());
    commit(step.state);
    if (step.next) cancelTick = clock.setTimeout(runTick, TICK_MS);
    run(step.effects);
  };

  request.time_created = timeOfDay(clock.now());
  deps.apply(state.look);
  deps.onRemaining?.(secondsLeft(state));
  runTick();
  cancelReset = clock.setTimeout(() => {
    cancelReset = undefined;
    commit({ ...state, look: resetElements(state.look, envOf(state, request, measures())) });
  }, FIRST_RESET_MS);

  return {
    get state() {
      return state;
    },
    gesture(g) {
      if (destroyed) return;
      const step = onGesture(state, request, measures(), g);
      commit(step.state);
      run(step.effects);
    },
    destroy() {
      destroyed = true;
      stopCountdown();
      cancelReset?.();
    },
  };
}
