// The chat's banner for a request that arrives while the user is talking: a 30 px bar above
// the top edge that slides into view with a sound, stays five seconds and slides away. The
// slides are CSS transitions of the given length; the waits are the app clock's, so the
// sequence does not depend on transition events arriving.
//
// A notification while the bar is down (or on its way down) plays the sound again and starts
// the five seconds afresh; one while it slides away brings it back down from where it is.
import type { Unsubscribe } from '../../platform/types.ts';
import type { AppContext } from '../shell/context.ts';
import { viewState, type ViewState } from '../base/viewState.ts';

export const BANNER_HEIGHT_PX = 30;
export const BANNER_SLIDE_MS = 350;
export const BANNER_HOLD_MS = 5000;
export const BANNER_SOUND = 'background_vek.wav';

export interface BannerLook {
  /** Downward offset from its resting place above the screen, in px. */
  offset: number;
  /** Length of the slide to this offset, in ms. */
  duration: number;
}

export type BannerDeps = Pick<AppContext, 'events' | 'clock' | 'tqSounds'>;

export interface ForegroundBanner {
  readonly look: ViewState<BannerLook>;
  destroy(): void;
}

type Phase = 'up' | 'sliding-down' | 'down' | 'sliding-up';

export function foregroundBanner(ctx: BannerDeps): ForegroundBanner {
  const look = viewState<BannerLook>({ offset: 0, duration: 0 });
  let phase: Phase = 'up';
  let pending: Unsubscribe | undefined;

  const set = (next: BannerLook) => look.set(next);
  const after = (ms: number, fn: () => void) => {
    pending?.();
    pending = ctx.clock.setTimeout(() => {
      pending = undefined;
      fn();
    }, ms);
  };

  const stayDown = () => {
    phase = 'down';
    after(BANNER_HOLD_MS, () => {
      phase = 'sliding-up';
      set({ offset: 0, duration: BANNER_SLIDE_MS });
      after(BANNER_SLIDE_MS, () => (phase = 'up'));
    });
  };

  const off = ctx.events.on('foregroundNotification', () => {
    ctx.tqSounds.play(BANNER_SOUND);
    if (phase === 'sliding-down') return; // its five seconds start when the slide ends
    if (phase === 'down') return stayDown();
    // Up, or on its way up: down again from where it is.
    phase = 'sliding-down';
    set({ offset: BANNER_HEIGHT_PX, duration: BANNER_SLIDE_MS });
    after(BANNER_SLIDE_MS, stayDown);
  });

  return {
    look,
    destroy() {
      off();
      look.close();
      pending?.();
      pending = undefined;
    },
  };
}
