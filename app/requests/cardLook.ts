// The request card's look as data: every value the card shows, each with how it got there
// (at once, or over a duration with an easing). The operations below are pure functions from
// one look to the next; the view only applies the result to the elements.

export type Easing = 'in' | 'snap' | 'linear';

export const EASINGS: Record<Easing, string> = {
  in: 'cubic-bezier(0.42, 0, 1, 1)',
  snap: 'cubic-bezier(0, 1, 0.5, 1)',
  linear: 'linear',
};

/** A value and the animation that brings it: 0 ms means at once. */
export interface Anim<T> {
  value: T;
  ms: number;
  easing: Easing;
}

export interface Offset {
  x: number;
  y: number;
}

export type CardStyle = 'light' | 'dark';
export type CardFace = 'black' | 'clear';

export interface CardLook {
  layerOpacity: Anim<number>;
  layerOffset: Anim<number>;
  cardOpacity: Anim<number>;
  cardOffset: Anim<Offset>;
  cardStyle: Anim<CardStyle>;
  cardFace: Anim<CardFace>;
  thumbnailOpacity: Anim<number>;
  initialsOpacity: Anim<number>;
  invalidOpacity: Anim<number>;
  textOpacity: Anim<number>;
  oneMoreOpacity: Anim<number>;
  timerOpacity: Anim<number>;
  statusOpacity: Anim<number>;
}

export type LookKey = keyof CardLook;

/** What the look operations read: the request as it is now, and the card's own state. */
export interface LookEnv {
  status: string;
  isSender: boolean;
  hasImage: boolean;
  /** Remaining seconds of the countdown. */
  remaining: number;
  pressed: boolean;
  /** The viewport height: how far the card flies off. */
  viewportHeight: number;
  /** Height of the receiver's preview band; 0 where the host has none. */
  previewHeight: number;
}

const now = <T>(value: T): Anim<T> => ({ value, ms: 0, easing: 'linear' });

/** How the host draws the layer before the card takes over. */
export function drawnLook(): CardLook {
  return {
    layerOpacity: now(1),
    layerOffset: now(0),
    cardOpacity: now(1),
    cardOffset: now({ x: 0, y: 0 }),
    cardStyle: now('light'),
    cardFace: now('black'),
    thumbnailOpacity: now(1),
    initialsOpacity: now(1),
    invalidOpacity: now(0),
    textOpacity: now(0),
    oneMoreOpacity: now(0),
    timerOpacity: now(1),
    statusOpacity: now(1),
  };
}

type Op = (look: CardLook, env: LookEnv) => CardLook;

function set<K extends LookKey>(look: CardLook, key: K, value: CardLook[K]['value'], ms = 0, easing: Easing = 'linear'): CardLook {
  return { ...look, [key]: { value, ms, easing } };
}

const imageKey = (env: LookEnv): LookKey => (env.hasImage ? 'thumbnailOpacity' : 'initialsOpacity');
const isOpen = (status: string) => status === 'pending' || status === 'extended';

export const showInvalid: Op = (look) => set(set(look, 'invalidOpacity', 1), 'cardFace', 'clear');
export const hideInvalid: Op = (look) => set(set(look, 'invalidOpacity', 0), 'cardFace', 'black');

export const showImage: Op = (look, env) => (env.status === 'active' ? look : set(look, imageKey(env), 1));
export const hideImage: Op = (look, env) => (isOpen(env.status) ? set(look, imageKey(env), 0) : look);

export const hideElements: Op = (look, env) => {
  let l = set(look, 'statusOpacity', 0);
  if (env.status !== 'active') l = hideImage(l, env);
  if (env.pressed) l = set(l, 'cardOpacity', 0);
  if (env.status !== 'active') l = set(l, 'timerOpacity', 0);
  return l;
};

/** The look at rest. */
export const resetElements: Op = (look, env) => {
  let l = hideInvalid(look, env);
  l = set(l, 'statusOpacity', 1);
  l = set(l, 'cardOpacity', 1);
  l = set(l, 'cardOffset', { x: 0, y: 0 }, 340, 'snap');
  const expiredView = (x: CardLook) => (env.remaining <= 0 ? showInvalid(hideImage(x, env), env) : x);
  if (env.status === 'pending') {
    l = set(set(showImage(l, env), 'textOpacity', 0), 'timerOpacity', 1);
    if (!env.isSender) l = set(set(l, 'layerOffset', 0, 300, 'in'), 'cardStyle', 'light');
    else l = expiredView(l);
  } else if (env.status === 'extended') {
    l = set(set(showImage(l, env), 'textOpacity', 0), 'timerOpacity', 1);
    l = set(set(l, 'layerOffset', 0, 300, 'in'), 'cardStyle', 'light');
    l = expiredView(l);
  } else {
    l = set(set(l, 'oneMoreOpacity', 0), 'textOpacity', 1);
    l = set(set(l, 'layerOpacity', 0.8, 150, 'linear'), 'cardStyle', 'dark');
  }
  return l;
};

/** The card under the finger, at once. */
export const moveCard = (look: CardLook, x: number, y: number): CardLook => set(look, 'cardOffset', { x, y });

/** The card flying off the screen: down (accepting) or up. */
export const flyCard = (look: CardLook, env: LookEnv, down: boolean): CardLook =>
  set(look, 'cardOffset', { x: 0, y: down ? env.viewportHeight : -env.viewportHeight }, 80, 'in');

export const setOpacity = (look: CardLook, key: LookKey, value: number, ms = 0, easing: Easing = 'linear'): CardLook =>
  set(look, key, value as never, ms, easing);

export const setStyle = (look: CardLook, style: CardStyle): CardLook => set(look, 'cardStyle', style);

/** A press: the layer fades (active) or slides down to uncover the preview (receiver). */
export const fadeLayer = (look: CardLook): CardLook => set(look, 'layerOpacity', 0.3, 250, 'linear');
export const slideLayer = (look: CardLook, env: LookEnv): CardLook => set(look, 'layerOffset', env.previewHeight, 300, 'in');
