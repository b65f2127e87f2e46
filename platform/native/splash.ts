// The launch splash screen (@capacitor/splash-screen): it does not hide by itself; the home
// screen hides it, fading out, and at the latest it goes 10000 ms after launch.
import type { Clock, SplashScreen } from '../types.ts';
import { quietly, type NativeLog } from './log.ts';

export const SPLASH_MAX_MS = 10_000;
// As in the browser build: the 500 ms before the hide already passed; the fade is kept short.
export const SPLASH_FADE_MS = 150;

export interface SplashPluginLike {
  hide(options?: { fadeOutDuration?: number }): Promise<void>;
}

export function createNativeSplash(plugin: SplashPluginLike, clock: Clock, log: NativeLog): SplashScreen {
  let hidden = false;
  let started: () => void = () => undefined;
  // The phone runs the fade itself, outside the web view: it has started once it is asked for.
  const fading = new Promise<void>((resolve) => (started = resolve));
  const hide = () => {
    if (hidden) return;
    hidden = true;
    cancel();
    quietly(log, 'splash hide', () => plugin.hide({ fadeOutDuration: SPLASH_FADE_MS }));
    started();
  };
  const cancel = clock.setTimeout(hide, SPLASH_MAX_MS);
  return { hide, fading };
}
