// Screens other than home are separate chunks, loaded when first shown. As the splash starts
// to hide (nothing start-up needs is then still loading), they are fetched and evaluated one
// after another, so that a screen's first opening does not wait for the network and the parser.
import type { Clock } from '../types.ts';

/** From the services' arrival, about when the device is ready: the splash hides 500 ms after that. */
export const PREFETCH_DELAY_MS = 500;

export function prefetchScreens(clock: Pick<Clock, 'setTimeout'>, loaders: ReadonlyArray<() => Promise<unknown>>): void {
  clock.setTimeout(() => {
    // One at a time: a tap meanwhile competes with one small chunk, not with all of them.
    // A failed fetch only means that screen loads on demand, as it would have anyway.
    void loaders.reduce<Promise<unknown>>((previous, load) => previous.then(() => load().catch(() => undefined)), Promise.resolve());
  }, PREFETCH_DELAY_MS);
}
