// The app lifecycle for tests: the test presses the back key, pauses and resumes the app;
// exits and background-mode requests are counted.
import type { AppLifecycle, Unsubscribe } from '../types.ts';

export interface FakeLifecycle extends AppLifecycle {
  /** Presses the hardware back key. Returns false when no handler was installed (the platform would act). */
  pressBack(): boolean;
  pause(): void;
  resume(): void;
  readonly exits: number;
  readonly backgroundModeEnabled: boolean;
}

export function createFakeLifecycle(): FakeLifecycle {
  const back = new Set<() => void>();
  const paused = new Set<() => void>();
  const resumed = new Set<() => void>();
  let exits = 0;
  let backgroundModeEnabled = false;
  const listen = (set: Set<() => void>, fn: () => void): Unsubscribe => {
    // Wrap so the same function may be installed twice and removed once.
    const f = () => fn();
    set.add(f);
    return () => {
      set.delete(f);
    };
  };
  const fire = (set: Set<() => void>) => {
    for (const fn of [...set]) fn();
  };
  return {
    onBackKey: (fn) => listen(back, fn),
    onPause: (fn) => listen(paused, fn),
    onResume: (fn) => listen(resumed, fn),
    exitApp() {
      exits++;
    },
    enableBackgroundMode() {
      backgroundModeEnabled = true;
    },
    pressBack() {
      if (back.size === 0) return false;
      fire(back);
      return true;
    },
    pause: () => fire(paused),
    resume: () => fire(resumed),
    get exits() {
      return exits;
    },
    get backgroundModeEnabled() {
      return backgroundModeEnabled;
    },
  };
}
