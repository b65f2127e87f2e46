// The status bar for tests: shown until hidden.
import type { StatusBar } from '../types.ts';

export interface FakeStatusBar extends StatusBar {
  readonly visible: boolean;
}

export function createFakeStatusBar(): FakeStatusBar {
  let visible = true;
  return {
    hide() {
      visible = false;
    },
    get visible() {
      return visible;
    },
  };
}
