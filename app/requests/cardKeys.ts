// The request card's gestures from the keyboard, as a view behaviour on the card element: the
// down arrow (or Enter) is a downward flick, the up arrow an upward one, and holding Space is
// the press that uncovers the preview. Each key feeds the card the same gestures a finger
// would, so the card's rules decide, with the same sounds, timings and callbacks.
import type { Attachment } from 'svelte/attachments';
import type { Gesture } from './cardRules.ts';
import type { CardDirection } from './cardAccess.ts';

/** How far a key's flick travels; only its direction counts. */
const FLICK_PX = 120;

/** The gestures of one quick flick, in the order the recogniser reports a finger's. */
export function flickGestures(direction: CardDirection): Gesture[] {
  const dy = direction === 'down' ? FLICK_PX : -FLICK_PX;
  return [
    { kind: 'panstart' },
    { kind: 'panmove', dx: 0, dy },
    { kind: 'panend' },
    { kind: 'swipe', dx: 0, dy },
    { kind: 'touchend' },
  ];
}

export type GestureSink = ((g: Gesture) => void) | undefined;

/** `sink` is read at each key: the card hands it over once it runs, and takes it back when it stops. */
export function cardKeys(sink: () => GestureSink): Attachment<HTMLElement> {
  return (card) => {
    const feed = (gestures: Gesture[]) => {
      const to = sink();
      if (to) for (const g of gestures) to(g);
    };
    let holding = false;
    const down = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key === 'ArrowDown' || e.key === 'Enter') feed(flickGestures('down'));
      else if (e.key === 'ArrowUp') feed(flickGestures('up'));
      else if (e.key === ' ') {
        if (!holding && !e.repeat) {
          holding = true;
          feed([{ kind: 'press' }]);
        }
      } else return;
      e.preventDefault();
    };
    const up = (e: KeyboardEvent) => {
      if (e.key !== ' ' || !holding) return;
      holding = false;
      e.preventDefault();
      feed([{ kind: 'pressup' }, { kind: 'touchend' }]);
    };
    // Leaving the card while Space is held lifts the finger.
    const blur = () => {
      if (!holding) return;
      holding = false;
      feed([{ kind: 'pressup' }, { kind: 'touchend' }]);
    };
    card.addEventListener('keydown', down);
    card.addEventListener('keyup', up);
    card.addEventListener('blur', blur);
    // The card is what the screen is about: it takes the focus when it appears.
    card.focus({ preventScroll: true });
    return () => {
      card.removeEventListener('keydown', down);
      card.removeEventListener('keyup', up);
      card.removeEventListener('blur', blur);
    };
  };
}
