// The app lifecycle in the browser. The back key is the browser's back (an extra history
// entry catches it), Escape, or the simulator's back button; pause and resume follow the
// page's visibility and the simulator's messages; exit asks the simulator to close the app,
// or closes the window. Background mode has no meaning here.
import type { AppLifecycle, Unsubscribe } from '../types.ts';
import { parseSimulatorMessage } from './simulatorProtocol.ts';

export interface WebLifecycle extends AppLifecycle {
  /** Whether the app is in front: the page is visible and the simulator has not sent it home. */
  isForeground(): boolean;
}

export function createWebLifecycle(win: Window = window): WebLifecycle {
  const back = new Set<() => void>();
  const pause = new Set<() => void>();
  const resume = new Set<() => void>();
  const inFrame = win.parent !== win;
  let trapped = false;
  let paused = win.document.visibilityState === 'hidden';

  const fire = (set: Set<() => void>) => {
    for (const fn of [...set]) {
      try {
        fn();
      } catch (err) {
        console.error('lifecycle handler failed', err);
      }
    }
  };
  const pressBack = () => fire(back);
  const setPaused = (p: boolean) => {
    if (p === paused) return;
    paused = p;
    fire(p ? pause : resume);
  };

  const trap = () => {
    if (trapped) return;
    trapped = true;
    win.history.pushState({ vekBackTrap: true }, '');
  };

  win.addEventListener('popstate', () => {
    if (back.size === 0) return; // nobody handles it: the browser's back stands
    trapped = false;
    trap();
    pressBack();
  });
  win.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && back.size > 0) {
      e.preventDefault();
      pressBack();
    }
  });
  win.document.addEventListener('visibilitychange', () => setPaused(win.document.visibilityState === 'hidden'));
  win.addEventListener('message', (e: MessageEvent) => {
    if (!inFrame || e.source !== win.parent) return;
    const msg = parseSimulatorMessage(e.data);
    if (!msg) return;
    if (msg.action === 'back') pressBack();
    else if (msg.action === 'pause') setPaused(true);
    else if (msg.action === 'resume') setPaused(false);
  });

  const listen = (set: Set<() => void>, fn: () => void): Unsubscribe => {
    const f = () => fn();
    set.add(f);
    return () => {
      set.delete(f);
    };
  };

  return {
    onBackKey(fn) {
      trap();
      return listen(back, fn);
    },
    onPause: (fn) => listen(pause, fn),
    onResume: (fn) => listen(resume, fn),
    exitApp() {
      if (inFrame) {
        try {
          win.parent.postMessage({ type: 'vek-app', action: 'exit' }, win.location.origin);
        } catch {
          // the simulator page went away
        }
      } else {
        win.close();
      }
    },
    enableBackgroundMode() {
      // A page keeps running in a background tab on its own.
    },
    isForeground: () => !paused,
  };
}
