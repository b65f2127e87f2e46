// Maps the card's look onto the CSS of the request layer's elements: per element, each property's
// value and its transition. Pure, so the view only writes what changed.
import { EASINGS, type Anim, type CardLook } from './cardLook.ts';

export type CardElementName =
  | 'request-layer'
  | 'request-handler'
  | 'request-thumbnail'
  | 'request-initials'
  | 'request-invalid'
  | 'request-text'
  | 'one-more'
  | 'request-timer'
  | 'request-status';

/**
 * One property's share of an element's styles. The view joins the transitions of an element's
 * properties into a single `transition` list, so each entry has to be complete on its own.
 */
export interface CssValue {
  value: string;
  /** The property's entry in the element's `transition` list. */
  transition: string;
}

/**
 * Inner keys are handed to `style.setProperty`, so they must be hyphenated CSS names such as
 * `background-color`, not camelCase. An element left out is skipped by the view.
 */
export type ElementStyles = Partial<Record<CardElementName, Record<string, CssValue>>>;

const BORDER = { light: '#fff', dark: '#000' } as const;
const FACE = { black: '#000', clear: 'transparent' } as const;

function css<T>(prop: string, anim: Anim<T>, value: (v: T) => string): [string, CssValue] {
  // A duration of zero still yields an entry, e.g. `opacity 0s`. An empty string here would leave
  // a gap in the joined list, and the browser would drop the whole declaration.
  const transition = anim.ms > 0 ? `${prop} ${anim.ms}ms ${EASINGS[anim.easing]}` : `${prop} 0s`;
  return [prop, { value: value(anim.value), transition }];
}

const num = (n: number) => String(n);
const ty = (y: number) => `translate3d(0px, ${y}px, 0px)`;

/**
 * Equal looks must give equal strings: the view compares these values with the ones it last wrote,
 * and leaves a running transition alone when the value repeats.
 */
export function lookStyles(look: CardLook): ElementStyles {
  const opacity = (a: Anim<number>) => Object.fromEntries([css('opacity', a, num)]);
  return {
    'request-layer': Object.fromEntries([css('opacity', look.layerOpacity, num), css('transform', look.layerOffset, ty)]),
    'request-handler': Object.fromEntries([
      css('opacity', look.cardOpacity, num),
      css('transform', look.cardOffset, (o) => `translate3d(${o.x}px, ${o.y}px, 0px)`),
      css('border-color', look.cardStyle, (s) => BORDER[s]),
      css('background-color', look.cardFace, (f) => FACE[f]),
    ]),
    'request-thumbnail': opacity(look.thumbnailOpacity),
    'request-initials': opacity(look.initialsOpacity),
    'request-invalid': opacity(look.invalidOpacity),
    'request-text': opacity(look.textOpacity),
    'one-more': opacity(look.oneMoreOpacity),
    'request-timer': opacity(look.timerOpacity),
    'request-status': opacity(look.statusOpacity),
  };
}
