// The request card's rules as pure functions: the start value, one countdown tick, and what each
// gesture does for the sender and the receiver. Each returns the card's next state and the
// effects (sounds, callbacks, stopping the countdown) for the runtime to carry out.
import {
  drawnLook, fadeLayer, flyCard, hideElements, hideImage, hideInvalid, moveCard, resetElements,
  setOpacity, setStyle, showInvalid, slideLayer, type CardLook, type LookEnv,
} from './cardLook.ts';

export type CardCallback = 'requestAccepted' | 'requestRejected' | 'requestExpired' | 'requestExtended';

export type CardEffect =
  | { kind: 'sound'; file: 'timer_beep.wav' | 'accept_request.wav' | 'ignore_request.wav' }
  | { kind: 'callback'; name: CardCallback; delayMs: number }
  | { kind: 'stopCountdown' };

export interface CardState {
  look: CardLook;
  pressed: boolean;
  /**
   * Remaining whole seconds, kept as the card shows them: two characters, "09" to "00" below
   * ten. Every test on it compares its numeric value (`secondsLeft`).
   */
  remaining: string;
}

/** The members of the request that the card reads; read afresh at every step. */
export interface CardRequest {
  status: string;
  is_sender: boolean;
  image_url?: string | undefined;
  elapsed_time: number;
}

export interface CardMeasures {
  viewportHeight: number;
  previewHeight: number;
}

export type Gesture =
  | { kind: 'panstart' }
  | { kind: 'panmove'; dx: number; dy: number }
  | { kind: 'panend' }
  | { kind: 'swipe'; dx: number; dy: number }
  | { kind: 'press' }
  | { kind: 'pressup' }
  | { kind: 'touchend' };

export interface Step {
  state: CardState;
  effects: CardEffect[];
}

export const EXTENDED_START = 10;
export const BEEP_AT = 11;
export const TICK_MS = 1000;
/** Delay of the one-more callback after its flick, and of every other flick's callback. */
export const EXTEND_DELAY_MS = 150;
export const ANSWER_DELAY_MS = 200;

/**
 * Seconds the countdown starts from: 10 for one more minute, else 60 minus the age in seconds
 * rounded halves up. Never below 0, so an over-age request expires at once instead of
 * counting into negative numbers.
 */
export function startValue(request: Pick<CardRequest, 'status' | 'elapsed_time'>): number {
  if (request.status === 'extended') return EXTENDED_START;
  const age = Number.isFinite(request.elapsed_time) ? Math.floor(request.elapsed_time / 1000 + 0.5) : 60;
  return Math.max(0, 60 - age);
}

/** The remaining value in its stored form: a leading "0" on one digit. */
export const remainingText = (seconds: number): string => String(seconds).padStart(2, '0');

/** The remaining value as a number, for every comparison. */
export const secondsLeft = (state: Pick<CardState, 'remaining'>): number => Number(state.remaining);

export function initialState(request: CardRequest): CardState {
  return { look: drawnLook(), pressed: false, remaining: remainingText(startValue(request)) };
}

export function envOf(state: CardState, request: CardRequest, m: CardMeasures): LookEnv {
  return {
    status: request.status,
    isSender: request.is_sender,
    hasImage: Boolean(request.image_url),
    remaining: secondsLeft(state),
    pressed: state.pressed,
    viewportHeight: m.viewportHeight,
    previewHeight: m.previewHeight,
  };
}

/** One countdown tick. `next` tells whether another tick follows 1000 ms later. */
export function tick(state: CardState, request: CardRequest, m: CardMeasures): Step & { next: boolean } {
  const s = secondsLeft(state);
  const env = envOf(state, request, m);
  const effects: CardEffect[] = [];
  if (s === BEEP_AT && !request.is_sender && request.status !== 'active') {
    effects.push({ kind: 'sound', file: 'timer_beep.wav' });
  } else if (s <= 0) {
    const look = request.status !== 'active' ? showInvalid(hideImage(state.look, env), env) : resetElements(state.look, env);
    effects.push({ kind: 'callback', name: 'requestExpired', delayMs: 0 });
    return { state: { ...state, look }, effects, next: false };
  }
  return { state: { ...state, remaining: remainingText(s - 1) }, effects, next: true };
}

/** Downward: more down than sideways. Upward, sideways and equal parts are not. */
export const isDownward = (dx: number, dy: number) => dy > Math.abs(dx);

const reset = (state: CardState, env: LookEnv): CardState => ({ ...state, look: resetElements(state.look, env) });

function senderPan(state: CardState, env: LookEnv, dx: number, dy: number): CardState {
  let look = state.look;
  if (env.remaining > 0) return { ...state, look: moveCard(look, dx, dy) };
  if (dy > 0) {
    if (env.status === 'active') {
      look = setOpacity(setOpacity(look, 'oneMoreOpacity', 1), 'textOpacity', 0);
      return { ...state, look: moveCard(look, 0, dy) };
    }
    return { ...state, look: moveCard(look, 0, 0) };
  }
  look = showInvalid(hideElements(look, env), env);
  look = setStyle(setOpacity(look, 'textOpacity', 0), 'light');
  return { ...state, look: moveCard(look, 0, dy) };
}

function receiverPan(state: CardState, env: LookEnv, dx: number, dy: number): CardState {
  let look = state.look;
  if (env.status === 'complete' || env.status === 'active') {
    if (dy > 0) return { ...state, look: moveCard(look, 0, 0) };
    look = hideElements(showInvalid(look, env), env);
    look = setStyle(setOpacity(look, 'textOpacity', 0), 'light');
    return { ...state, look: moveCard(look, 0, dy) };
  }
  look = hideElements(look, env);
  if (isDownward(dx, dy)) look = setStyle(setOpacity(hideInvalid(look, env), 'textOpacity', 1), 'dark');
  else look = setStyle(setOpacity(showInvalid(look, env), 'textOpacity', 0), 'light');
  return { ...state, look: moveCard(look, 0, dy) };
}

function fly(state: CardState, env: LookEnv, down: boolean): CardState {
  return { ...state, look: flyCard(hideElements(state.look, env), env, down) };
}

/**
 * What a flick calls back at this moment, or undefined when it does nothing: the one judgement
 * the swipe below and the card's keyboard and screen-reader actions share. The sender's flicks
 * count only once the countdown has run out, and only the sender of an answered request may ask
 * for one more minute; the receiver accepts while the countdown runs, unless the request is over.
 */
export function flickCallback(
  request: Pick<CardRequest, 'status' | 'is_sender'>,
  remaining: number,
  downward: boolean,
): CardCallback | undefined {
  if (request.is_sender) {
    if (remaining > 0) return undefined;
    if (downward) return request.status === 'active' ? 'requestExtended' : undefined;
    return 'requestRejected';
  }
  if (downward) return remaining > 0 && request.status !== 'complete' ? 'requestAccepted' : undefined;
  return 'requestRejected';
}

function swipe(state: CardState, request: CardRequest, env: LookEnv, dx: number, dy: number): Step {
  if (state.pressed) return { state, effects: [] };
  const down = isDownward(dx, dy);
  const name = flickCallback(request, env.remaining, down);
  // The receiver's countdown stops at any flick, one that does nothing included.
  const stop: CardEffect[] = request.is_sender ? [] : [{ kind: 'stopCountdown' }];
  if (!name) return { state, effects: stop };
  return {
    state: fly(state, env, down),
    effects: [
      { kind: 'sound', file: down ? 'accept_request.wav' : 'ignore_request.wav' },
      { kind: 'callback', name, delayMs: name === 'requestExtended' ? EXTEND_DELAY_MS : ANSWER_DELAY_MS },
      ...stop,
    ],
  };
}

function hold(state: CardState, env: LookEnv): CardState {
  const pressed = { ...state, pressed: true };
  const penv = { ...env, pressed: true };
  if (env.status === 'active') return { ...pressed, look: fadeLayer(hideElements(pressed.look, penv)) };
  if (!env.isSender && env.status !== 'extended') return { ...pressed, look: slideLayer(hideElements(pressed.look, penv), penv) };
  return pressed;
}

function release(state: CardState, env: LookEnv): CardState {
  if (!state.pressed) return state;
  return { ...reset(state, env), pressed: false };
}

/** What one gesture does to the card. */
export function onGesture(state: CardState, request: CardRequest, m: CardMeasures, g: Gesture): Step {
  const env = envOf(state, request, m);
  const sender = request.is_sender;
  switch (g.kind) {
    case 'panstart':
      return { state: sender ? state : { ...state, look: hideElements(state.look, env) }, effects: [] };
    case 'panmove':
      return { state: sender ? senderPan(state, env, g.dx, g.dy) : receiverPan(state, env, g.dx, g.dy), effects: [] };
    case 'panend':
      return { state: reset(state, env), effects: [] };
    case 'swipe':
      return swipe(state, request, env, g.dx, g.dy);
    case 'press':
      return { state: hold(state, env), effects: [] };
    case 'pressup':
    case 'touchend':
      return { state: release(state, env), effects: [] };
  }
}
