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

export function createWebSplash(element: HTMLElement | null): WebSplash {
  let hidden = false;
  let removed: () => void = () => undefined;
  const gone = new Promise<void>((resolve) => (removed = resolve));
  return {
    gone,
    hide() {
      if (hidden || !element) return;
      hidden = true;
      element.style.transition = `opacity ${SPLASH_FADE_MS}ms ease-out`;
      element.style.pointerEvents = 'none';
      // Next frame, so the transition starts from the shown state.
      requestAnimationFrame(() => {
        element.style.opacity = '0';
      });
      const remove = () => {
        element.remove();
        removed();
      };
      element.addEventListener('transitionend', remove, { once: true });
      // A page in the background runs no transition; the overlay goes all the same.
      setTimeout(remove, SPLASH_FADE_MS + 50);
    },
  };
}
