// The splash screen: a full-screen overlay in the page (index.html) that stays until the
// app hides it, then fades out and is removed.
import type { SplashScreen } from '../types.ts';

/**
 * Short: the home screen already waits 500 ms after start-up before it hides the splash, and
 * the app is usable only once the fade is over. Long enough to read as a fade, not a cut.
 */
export const SPLASH_FADE_MS = 150;

export interface WebSplash extends SplashScreen {
  /** Resolves once the splash has been removed from the page. */
  readonly gone: Promise<void>;
}

export function createWebSplash(element: HTMLElement | null, win: Pick<Window, 'requestAnimationFrame' | 'setTimeout'> = window): WebSplash {
  let hidden = false;
  let started: () => void = () => undefined;
  let removed: () => void = () => undefined;
  const fading = new Promise<void>((resolve) => (started = resolve));
  const gone = new Promise<void>((resolve) => (removed = resolve));
  return {
    fading,
    gone,
    hide() {
      if (hidden) return;
      hidden = true;
      if (!element) {
        started();
        removed();
        return;
      }
      element.style.transition = `opacity ${SPLASH_FADE_MS}ms ease-out`;
      element.style.pointerEvents = 'none';
      let inPage = true;
      const remove = () => {
        if (!inPage) return;
        inPage = false;
        element.remove();
        started();
        removed();
      };
      // Next frame, so the transition starts from the shown state.
      win.requestAnimationFrame(() => {
        element.style.opacity = '0';
        started();
        // Gone when the fade's time is over, not a frame later when its end event comes.
        win.setTimeout(remove, SPLASH_FADE_MS);
      });
      element.addEventListener('transitionend', remove, { once: true });
      // A page in the background runs no frames; the overlay goes all the same.
      win.setTimeout(remove, SPLASH_FADE_MS + 50);
    },
  };
}
