// The browser app's service worker (platform/web/worker/sw.ts, built by vite-plugin-pwa): it
// keeps the app's own files so that the app starts without a network, and shows Web Push's
// notifications. A new build's worker waits: it takes over at the next start, or when the
// running app finds a safe moment (app/shell/appUpdates.ts) and asks it to, and the page then
// starts again in the new build. Simulated phones (?phone=NAME) do without a worker: the
// simulator and the tests load each build as it is, and the phone build has none at all
// (Capacitor serves the files itself).
import type { AppUpdates, Clock, Unsubscribe } from '../types.ts';
import { WORKER_MESSAGES } from './workerMessages.ts';

export interface ServiceWorkerDeps {
  nav: Navigator;
  /** The app's base address, ending in "/": the worker's file and its scope. */
  base: string;
  log: (message: string, err: unknown) => void;
}

export function registerServiceWorker({ nav, base, log }: ServiceWorkerDeps): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in nav)) return Promise.resolve(undefined);
  return nav.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((err: unknown) => {
    log('service worker not registered', err);
    return undefined;
  });
}

/** How often an app left open asks whether a new build is out, besides each return to the tab. */
export const UPDATE_CHECK_MS = 60 * 60_000;

export interface WebUpdatesDeps {
  registration: Promise<ServiceWorkerRegistration | undefined>;
  nav: Navigator;
  doc: Document;
  clock: Clock;
  reload: () => void;
}

export function createWebUpdates(deps: WebUpdatesDeps): AppUpdates {
  const listeners = new Set<() => void>();
  let waitingNow = false;
  const tell = () => {
    waitingNow = true;
    for (const fn of [...listeners]) fn();
  };
  void deps.registration.then((reg) => {
    if (!reg) return;
    // A worker that waits already: the build was new at this start, while an older tab ran.
    if (reg.waiting && deps.nav.serviceWorker.controller) tell();
    reg.addEventListener('updatefound', () => {
      const worker = reg.installing;
      worker?.addEventListener('statechange', () => {
        // Installed while a worker controls this page: a new version, waiting.
        if (worker.state === 'installed' && deps.nav.serviceWorker.controller) tell();
      });
    });
    const check = () => void reg.update().catch(() => undefined);
    deps.doc.addEventListener('visibilitychange', () => {
      if (deps.doc.visibilityState === 'visible') check();
    });
    const every = () => {
      check();
      deps.clock.setTimeout(every, UPDATE_CHECK_MS);
    };
    deps.clock.setTimeout(every, UPDATE_CHECK_MS);
  });

  return {
    onWaiting(fn): Unsubscribe {
      listeners.add(fn);
      if (waitingNow) fn();
      return () => {
        listeners.delete(fn);
      };
    },
    apply() {
      void deps.registration.then((reg) => {
        const waiting = reg?.waiting;
        if (!waiting) return;
        // The page starts again once the new worker controls it.
        deps.nav.serviceWorker.addEventListener('controllerchange', () => deps.reload(), { once: true });
        waiting.postMessage({ type: WORKER_MESSAGES.skipWaiting });
      });
    },
  };
}
