// Screens other than home are separate chunks, loaded when first shown. Once the services
// are in, while the splash still waits, they are fetched and evaluated one after another, so
// that a screen's first opening does not wait for the network and the parser.
import type { Clock } from '../types.ts';

/** Start-up's own work (its calls, the messaging SDK) goes first. */
export const PREFETCH_DELAY_MS = 300;

export function prefetchScreens(clock: Pick<Clock, 'setTimeout'>, loaders: ReadonlyArray<() => Promise<unknown>>): void {
  clock.setTimeout(() => {
    // One at a time: a tap meanwhile competes with one small chunk, not with all of them.
    // A failed fetch only means that screen loads on demand, as it would have anyway.
    void loaders.reduce<Promise<unknown>>((previous, load) => previous.then(() => load().catch(() => undefined)), Promise.resolve());
  }, PREFETCH_DELAY_MS);
}
