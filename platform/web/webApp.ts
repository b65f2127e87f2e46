// The browser's app in this page: builds the browser's Platform, reads the build's settings
// and draws the app in #app; its services are put to work once this tab may run the app
// (main.ts, the entry, decides when). In simulator mode (?phone=NAME) the phone's settings are
// read from the local service before the bridge reports ready. What the first screen does not
// need is in chunks of its own, fetched from the start beside the first screen (the app's
// shared services; dialogs, keyboard, push and the other phone services) or later (the
// messaging SDK, run in a worker of its own; SQLite's worker; the service worker), once the
// first screen has settled or on first use, and the bridge reports ready once the first kind
// is all here.
import type { Platform } from '../types.ts';
import type { SimulatedPhone } from './simulatorProtocol.ts';
import { createShell, consoleSink } from '../../app/shell/shell.ts';
import { createLogger } from '../../app/base/log.ts';
import { createWebClock } from './clock.ts';
import { createWebBridge } from './bridge.ts';
import { createWebDevice } from './device.ts';
import { createWebLifecycle } from './lifecycle.ts';
import { createWebNetwork } from './network.ts';
import { createWebSplash } from './splash.ts';
import { createWebStatusBar } from './statusBar.ts';
import { createWebKvStore } from './kvStore.ts';
import { createWebHttp } from './http.ts';
import { createLazyChannelClient } from './lazyChannels.ts';
import { loadSimulatedPhone, phoneNameFromSearch } from './simulatorMode.ts';
import { simulatorPhoneName } from './simulatorPhone.ts';
import { holdFocusWhileAway } from './simulatorFocus.ts';
import { settingsForPage } from './localService.ts';
import { createWebSoundPlayer } from './sound.ts';
import { createWebSqlite } from './sqlite.ts';
import { createWebUpdates, registerServiceWorker } from './serviceWorker.ts';
import { nextTask } from './nextTask.ts';
import type { LaterServices } from './laterServices.ts';
import {
  deferred,
  deferredCamera,
  deferredContacts,
  deferredDialogs,
  deferredKeyboard,
  deferredOutgoing,
  deferredPush,
} from './deferred.ts';

/** The app of this page: drawn at once, put to work once this tab may run it. */
export interface Launch {
  /** Starts the services (and with them the device's readiness), showing home again if hidden. */
  run(): void;
  /** Takes home out of the page, for the notice that another tab runs the app. */
  hide(): void;
}

/**
 * The code that puts the app to work: the entry asks for it together with this file's, so that
 * it has run by the time home is drawn and the services start in the same task (no frame, no
 * further turn, between home in the page and the device's readiness).
 */
export interface LaunchCode {
  services: Promise<typeof import('../../app/shell/services.ts')>;
  later: Promise<typeof import('./laterServices.ts')>;
}

export function prepare(code: LaunchCode): Launch {
  // Checked when the build was made (vite.config.ts).
  const settings = settingsForPage(__VEK_SETTINGS__, location.origin);
  const root = document.getElementById('app');
  if (!root) throw new Error('no #app element');

  const logger = createLogger(consoleSink(import.meta.env.DEV));
  const phoneName = phoneNameFromSearch(location.search);
  // One frame of the simulator page among others: it takes the focus only while the user is on it.
  if (simulatorPhoneName(window)) holdFocusWhileAway(window);
  const http = createWebHttp();
  const store = createWebKvStore(phoneName);
  let phone: SimulatedPhone | undefined;
  const phoneLoaded = phoneName
    ? loadSimulatedPhone(http, settings.api_url, phoneName).then((p) => {
        phone = p;
        if (!p) logger.for('platform').warn('simulated phone could not be read; running as a plain browser');
      })
    : Promise.resolve();
  const device = createWebDevice({ store, phone: () => phone });
  const lifecycle = createWebLifecycle(window);

  // The rest of the code is fetched from the start, beside the first screen's rendering, and
  // put to work as it arrives: under the opaque splash nobody sees that first frame, while
  // the device is ready (and the splash may go) only once this code is in.
  const servicesCode = code.services;
  // Its failure is reported where it is put to work, below, not as an unhandled rejection.
  servicesCode.catch(() => undefined);
  // Built only once this tab runs the app: they draw into the page and hear the service worker.
  let running: () => void = () => undefined;
  const runs = new Promise<void>((resolve) => (running = resolve));
  const later: Promise<LaterServices> = Promise.all([code.later, runs])
    .then(([{ createLaterServices }]) =>
      createLaterServices({
        root,
        apiUrl: settings.api_url,
        phoneName,
        platformName: () => device.info().platform,
        isForeground: lifecycle.isForeground,
        http,
        log: (message) => logger.for('push').info(message),
      }),
    );
  later.catch((err: unknown) => logger.for('platform').error('phone services could not be loaded', { err }));
  const pick = <K extends keyof LaterServices>(key: K) => deferred(later.then((s) => s[key]));
  let servicesIn: () => void = () => undefined;
  const servicesLoaded = new Promise<void>((resolve) => (servicesIn = resolve));

  const splash = createWebSplash(document.getElementById('splash'));
  // The first screen shown (the splash gone) and the page idle: for code that screen has no use for.
  const firstScreenSettled = splash.gone.then(
    () => new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 1000 }) : setTimeout(resolve, 0))),
  );
  const clock = createWebClock();
  // The offline shell and Web Push, for the browser app only (see serviceWorker.ts); registered
  // once the first screen has settled: on a first visit its install fetches every file of the
  // build, the database engine among them, which the first screen must not wait behind.
  const workerRegistration =
    __VEK_SERVICE_WORKER__ && !phoneName
      ? firstScreenSettled.then(() => {
          const log = logger.for('platform');
          return registerServiceWorker({ nav: navigator, base: import.meta.env.BASE_URL, log: (m, err) => log.warn(m, { err }) });
        })
      : undefined;

  const platform: Platform = {
    clock,
    bridge: createWebBridge(Promise.all([phoneLoaded, later, servicesLoaded])),
    device,
    lifecycle,
    network: createWebNetwork(),
    splash,
    statusBar: createWebStatusBar(document.getElementById('status-bar')),
    keyboard: deferredKeyboard(pick('keyboard')),
    dialogs: deferredDialogs(pick('dialogs')),
    sound: createWebSoundPlayer(),
    store,
    http,
    channels: createLazyChannelClient(
      async () => {
        // The SDK runs in a worker: its code never occupies the page's main thread.
        const { createChannelWorkerClient } = await import('./workerChannels.ts');
        return createChannelWorkerClient({ origin: settings.channel_origin, ssl: settings.channel_ssl }, logger.for('pubnub'));
      },
      (err) => logger.for('channels').error('messaging could not be loaded', { err }),
      firstScreenSettled,
    ),
    push: deferredPush(pick('push')),
    // Its worker and engine start with the first statement that reads or writes rows; start-up's
    // schema statements alone wait for the first screen to settle.
    sqlite: createWebSqlite({ phone: phoneName ?? null, log: logger.for('sqlite'), holdSchemaUntil: firstScreenSettled }),
    contacts: deferredContacts(pick('contacts')),
    camera: deferredCamera(pick('camera')),
    outgoing: deferredOutgoing(pick('outgoing')),
    location: { baseUrl: new URL(import.meta.env.BASE_URL, location.href).href.replace(/\/$/, '') },
    ...(workerRegistration
      ? { updates: createWebUpdates({ registration: workerRegistration, nav: navigator, doc: document, clock, reload: () => location.reload() }) }
      : {}),
  };

  const app = createShell(platform, settings, { overrides: { logger } });
  app.start();
  // The home screen is drawn in a task of its own, so that on a slow phone the entry's set-up
  // and the first render do not hold the main thread as one long task.
  let removeView: (() => void) | undefined;
  let shown = true;
  const show = () => {
    if (shown && !removeView) removeView = app.mount(root);
  };
  const mounted = nextTask().then(show);
  return {
    run() {
      shown = true;
      running();
      void mounted.then(show);
      // The services, and with them the device's readiness, are put to work only once home is
      // drawn: home is on view first.
      Promise.all([servicesCode, mounted])
        .then(([{ createServices, runStartup }]) => {
          app.provide(createServices(app.ctx), runStartup);
          servicesIn();
        })
        .catch((err: unknown) => logger.for('app').error('services could not be loaded', { err }));
    },
    hide() {
      shown = false;
      removeView?.();
      removeView = undefined;
    },
  };
}
