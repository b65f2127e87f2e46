// Focus follows the screen: when the router has shown a new screen, the focus goes to its
// heading, so that a screen reader says where the user is and the keyboard starts from the
// top of the new screen. A screen that focuses something itself (its first field, the request
// card, the shown slide) does so as it is built; that focus stays.
import type { Clock } from '../../../platform/types.ts';

/** Runs after the new screen's own 0 ms focus, which it scheduled while being built. */
export function focusNewScreen(clock: Pick<Clock, 'setTimeout'>, frame: HTMLElement): () => void {
  return clock.setTimeout(() => {
    const doc = frame.ownerDocument;
    const active = doc.activeElement;
    if (active && active !== doc.body && frame.contains(active)) return;
    const heading = frame.querySelector<HTMLElement>('h1') ?? frame;
    // Focusable by the program only: the heading is no stop for Tab.
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    // Only where nothing else asked for the focus: a focus that waits (in the simulator, for
    // the user to come to this phone) keeps its place before this one.
    heading.dataset.focusFallback = '';
    heading.focus({ preventScroll: true });
  }, 0);
}
