// The splash screen for tests: shown until hidden (its fade starts at once); remembers when it
// was hidden.
import type { Clock, SplashScreen } from '../types.ts';

export interface FakeSplash extends SplashScreen {
  readonly visible: boolean;
  /** The clock's time of the first hide, when a clock was given. */
  readonly hiddenAt: number | undefined;
  readonly hideCalls: number;
}

export function createFakeSplash(clock?: Pick<Clock, 'now'>): FakeSplash {
  let hideCalls = 0;
  let hiddenAt: number | undefined;
  let started: () => void = () => undefined;
  const fading = new Promise<void>((resolve) => (started = resolve));
  return {
    fading,
    hide() {
      hideCalls++;
      if (hiddenAt === undefined && clock) hiddenAt = clock.now();
      started();
    },
    get visible() {
      return hideCalls === 0;
    },
    get hiddenAt() {
      return hiddenAt;
    },
    get hideCalls() {
      return hideCalls;
    },
  };
}
