// The app's lifecycle on a phone through @capacitor/app: the Android back key, pause and
// resume, exit. Background mode on iOS is a background task (@capawesome/capacitor-background-
// task): once switched on, each time the app goes to the background it asks iOS for the time
// to finish what it is doing, and gives it back when the app returns.
import type { AppLifecycle, Unsubscribe } from '../types.ts';
import { errorText } from '../../app/base/errorText.ts';
import { quietly, type NativeLog } from './log.ts';

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The calls of @capacitor/app used here. */
export interface AppPluginLike {
  addListener(eventName: 'backButton', fn: () => void): Promise<ListenerHandle>;
  addListener(eventName: 'pause', fn: () => void): Promise<ListenerHandle>;
  addListener(eventName: 'resume', fn: () => void): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
  getState(): Promise<{ isActive: boolean }>;
}

/** The calls of @capawesome/capacitor-background-task used here. */
export interface BackgroundTaskLike {
  beforeExit(cb: () => void): Promise<string>;
  finish(options: { taskId: string }): void;
}

export interface NativeLifecycle extends AppLifecycle {
  /** Whether the app is in front (as last reported). */
  isForeground(): boolean;
  /** Settles once the app's state at launch is known. */
  readonly loaded: Promise<void>;
}

export interface NativeLifecycleOptions {
  os: 'android' | 'ios';
  app: AppPluginLike;
  backgroundTask: BackgroundTaskLike;
  log: NativeLog;
}

export function createNativeLifecycle(opts: NativeLifecycleOptions): NativeLifecycle {
  const { app, log } = opts;
  const back = new Set<() => void>();
  const pause = new Set<() => void>();
  const resume = new Set<() => void>();
  let foreground = true;
  let backgroundMode = false;
  let task: Promise<string | undefined> | undefined;

  const fire = (set: Set<() => void>) => {
    for (const fn of [...set]) {
      try {
        fn();
      } catch (err) {
        log.error('lifecycle handler failed', { reason: errorText(err) });
      }
    }
  };

  const beginTask = () => {
    if (opts.os !== 'ios' || task || foreground) return;
    // Ended by iOS itself when the time runs out, or here when the app returns.
    task = opts.backgroundTask.beforeExit(() => undefined).catch((err: unknown) => {
      log.warn('background task refused', { reason: errorText(err) });
      return undefined;
    });
  };
  const endTask = () => {
    const running = task;
    task = undefined;
    void running?.then((taskId) => {
      if (taskId) quietly(log, 'background task end', () => opts.backgroundTask.finish({ taskId }));
    });
  };

  // Ours come first, so the app's handlers see the new state.
  const listen = (what: string, p: Promise<unknown>) => p.catch((err: unknown) => log.error('lifecycle listener not installed', { what, reason: errorText(err) }));
  listen('pause', app.addListener('pause', () => {
    foreground = false;
    if (backgroundMode) beginTask();
    fire(pause);
  }));
  listen('resume', app.addListener('resume', () => {
    foreground = true;
    endTask();
    fire(resume);
  }));

  const loaded = app.getState().then(
    (s) => {
      foreground = s.isActive;
    },
    () => undefined,
  );

  // Capacitor leaves the back key to the web view's history while no one listens for it.
  let backHandle: Promise<ListenerHandle | undefined> | undefined;
  const add = (set: Set<() => void>, fn: () => void): Unsubscribe => {
    const f = () => fn();
    set.add(f);
    return () => {
      set.delete(f);
    };
  };

  return {
    loaded,
    isForeground: () => foreground,
    onBackKey(fn) {
      const off = add(back, fn);
      backHandle ??= app.addListener('backButton', () => fire(back)).catch((err: unknown) => {
        log.error('back key listener not installed', { reason: errorText(err) });
        return undefined;
      });
      return () => {
        off();
        if (back.size > 0 || !backHandle) return;
        const h = backHandle;
        backHandle = undefined;
        void h.then((handle) => handle && quietly(log, 'back key listener removal', () => handle.remove()));
      };
    },
    onPause: (fn) => add(pause, fn),
    onResume: (fn) => add(resume, fn),
    exitApp: () => quietly(log, 'exit', () => app.exitApp()),
    enableBackgroundMode() {
      if (opts.os !== 'ios') return;
      backgroundMode = true;
      beginTask();
    },
  };
}
