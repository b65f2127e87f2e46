// The splash screen: a full-screen overlay in the page (index.html) that stays until the
// app hides it, then fades out over 500 ms and is removed.
import type { SplashScreen } from '../types.ts';

export const SPLASH_FADE_MS = 500;

export function createWebSplash(element: HTMLElement | null): SplashScreen {
  let hidden = false;
  return {
    hide() {
      if (hidden || !element) return;
      hidden = true;
      element.style.transition = `opacity ${SPLASH_FADE_MS}ms ease-out`;
      element.style.pointerEvents = 'none';
      // Next frame, so the transition starts from the shown state.
      requestAnimationFrame(() => {
        element.style.opacity = '0';
      });
      setTimeout(() => element.remove(), SPLASH_FADE_MS + 50);
    },
  };
}
