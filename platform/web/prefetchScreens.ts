// Screens other than home are separate chunks, loaded when first shown. Once the splash has
// started to fade (start-up is over and nothing it needs is still loading), they are fetched
// and evaluated one after another, so that a screen's first opening does not wait for the
// network and the parser. Not sooner: the fade's first frame must not wait behind them.

export function prefetchScreens(start: Promise<unknown>, loaders: ReadonlyArray<() => Promise<unknown>>): void {
  void start.then(() =>
    // One at a time: a tap meanwhile competes with one small chunk, not with all of them.
    // A failed fetch only means that screen loads on demand, as it would have anyway.
    loaders.reduce<Promise<unknown>>((previous, load) => previous.then(() => load().catch(() => undefined)), Promise.resolve()),
  );
}
