// The one way a screen binds to its controller. The controller publishes its view as a
// ViewState (a new object at every change); `screenView` turns that into a value Svelte tracks
// with its own tool for outside sources (`createSubscriber`): whatever reads `current` (the
// markup, a `$derived`, an attachment) re-runs when a new view is published, and the
// subscription lasts exactly as long as something reads it. `screenController` builds the
// controller once, outside any tracking, and destroys it with the screen.
import { onDestroy, untrack } from 'svelte';
import { createSubscriber } from 'svelte/reactivity';
import type { ViewState } from '../../base/viewState.ts';

export interface ScreenView<S> {
  readonly current: S;
}

export function screenView<S>(source: Pick<ViewState<S>, 'current' | 'subscribe'>): ScreenView<S> {
  const subscribe = createSubscriber((update) => source.subscribe(() => update()));
  return {
    get current() {
      subscribe();
      return source.current;
    },
  };
}

/**
 * Builds the screen's controller with the screen (its props read once: a screen is built anew
 * at each navigation) and destroys it when the screen goes. Call it while the component starts.
 */
export function screenController<C extends object>(build: () => C): C {
  const controller = untrack(build);
  onDestroy(() => {
    if ('destroy' in controller && typeof controller.destroy === 'function') controller.destroy();
  });
  return controller;
}
