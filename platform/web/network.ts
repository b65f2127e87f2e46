// Network state in the browser: the navigator's word, and its 'online' event.
import type { Network } from '../types.ts';

export function createWebNetwork(
  nav: Pick<Navigator, 'onLine'> = navigator,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): Network {
  return {
    isOnline: () => nav.onLine,
    onOnline(fn) {
      const heard = () => fn();
      target.addEventListener('online', heard);
      return () => target.removeEventListener('online', heard);
    },
  };
}
