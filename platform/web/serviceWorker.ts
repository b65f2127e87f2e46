// The browser app's service worker (built by vite-plugin-pwa with Workbox, see vite.config.ts):
// it keeps the app's own files so that the app starts without a network. A new build's worker
// waits until the app is started again, so a running app never changes under the user.
// Simulated phones (?phone=NAME) do without it: the simulator and the tests load each build
// as it is, and the phone build has none at all (Capacitor serves the files itself).

export interface ServiceWorkerDeps {
  nav: Navigator;
  /** The app's base address, ending in "/": the worker's file and its scope. */
  base: string;
  log: (message: string, err: unknown) => void;
}

export function registerServiceWorker({ nav, base, log }: ServiceWorkerDeps): void {
  if (!('serviceWorker' in nav)) return;
  nav.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((err: unknown) => log('service worker not registered', err));
}
