// The status bar in the browser: a thin bar over the top of the screen (index.html), as the
// phone's own lies over the app; hiding it removes it.
import type { StatusBar } from '../types.ts';

export function createWebStatusBar(element: HTMLElement | null): StatusBar {
  return {
    hide() {
      if (element) element.hidden = true;
    },
  };
}
