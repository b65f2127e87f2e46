// Network state in the browser.
import type { Network } from '../types.ts';

export function createWebNetwork(nav: Pick<Navigator, 'onLine'> = navigator): Network {
  return { isOnline: () => nav.onLine };
}
