// Focus follows the screen: when the router has shown a new screen, the focus goes to its
// heading, so that a screen reader says where the user is and the keyboard starts from the
// top of the new screen. A screen that focuses something itself (its first field, the request
// card, the shown slide) does so as it is built or a moment later; that focus wins.
//
// The heading is focused at once, as the screen is put in the page, not on a timer: a screen's
// rows come on a later turn, and a focus given after them makes the browser lay out every row
// there and then, ahead of the frame that shows them.

/** Marks the heading as focused only because nothing else asked for the focus. */
const FALLBACK = 'focusFallback';

/**
 * Whether the focus is free to take: on nothing, or only on a screen's heading put there by
 * `focusNewScreen`. A screen's own later focus (the shown slide) takes it from the heading.
 */
export function focusIsFree(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || (active as HTMLElement).dataset?.[FALLBACK] !== undefined;
}

/** Runs as the new screen is shown, after its build: a focus it gave itself stays. */
export function focusNewScreen(frame: HTMLElement): void {
  const doc = frame.ownerDocument;
  const active = doc.activeElement;
  if (active && active !== doc.body && frame.contains(active)) return;
  const heading = frame.querySelector<HTMLElement>('h1') ?? frame;
  // Focusable by the program only: the heading is no stop for Tab.
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  // Only where nothing else asked for the focus: a focus that waits (in the simulator, for
  // the user to come to this phone) keeps its place before this one.
  heading.dataset[FALLBACK] = '';
  heading.focus({ preventScroll: true });
}
