// Screens other than home are separate chunks, loaded when first shown. Once start-up is over
// and the splash has started to go (nothing start-up needs is still loading), they are fetched
// and evaluated one after another, so that a screen's first opening does not wait for the
// network and the parser. Not sooner: in a browser the fade's first frame would wait behind
// them.

/** `start` resolves when the screens may be fetched: with false, they are not. */
export function prefetchScreens(start: Promise<boolean>, loaders: ReadonlyArray<() => Promise<unknown>>): void {
  void start.then((go) => {
    if (!go) return;
    // One at a time: a tap meanwhile competes with one small chunk, not with all of them.
    // A failed fetch only means that screen loads on demand, as it would have anyway.
    return loaders.reduce<Promise<unknown>>((previous, load) => previous.then(() => load().catch(() => undefined)), Promise.resolve());
  });
}
