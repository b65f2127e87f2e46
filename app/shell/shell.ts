// The app's shell: what the first screen needs (log, app events, app-wide state, the readiness
// gate, the router and the frame). The shared services are put in with `provide`, at once
// (createApp) or when their code has arrived (the web entry loads it after the first screen).
// Start-up waits for both the device and the services.
import { mount as mountComponent, unmount } from 'svelte';
import type { Platform } from '../../platform/types.ts';
import type { AppContext } from './context.ts';
import type { Settings } from '../base/settings.ts';
import type { AppState, Router } from '../base/shellTypes.ts';
import type { RequestLS } from '../storage/historyTypes.ts';
import { createLogger, type LogSink } from '../base/log.ts';
import { createAppEvents } from '../base/events.ts';
import { createReadyGate } from './readyGate.ts';
import { createRouter, type ShellRouter } from './router.ts';
import { routes, type RouteDef } from './routes.ts';
import App from './App.svelte';

/** Shared services, built once the shell exists (they use its gate, router and events). */
export type Services = Omit<AppContext, 'platform' | 'clock' | 'settings' | 'logger' | 'events' | 'state' | 'gate' | 'router'>;

/** Parts a test may supply in place of the real ones. */
export type ServiceOverrides = Partial<Omit<AppContext, 'platform' | 'clock' | 'settings' | 'router'>>;

export interface CreateAppOptions {
  logSink?: LogSink;
  overrides?: ServiceOverrides;
}

export interface VekApp {
  ctx: AppContext;
  router: ShellRouter<RouteDef>;
  /** Shows the app in `target`; returns the function that removes it. Starts the app if needed. */
  mount(target: HTMLElement): () => void;
  /** Puts the start-up sequence first in line on the readiness gate and binds the back key. */
  start(): void;
}

export interface AppShell extends VekApp {
  /** Puts the shared services into the context; start-up runs once they are here and the device is ready. */
  provide(services: Services, runStartup: (ctx: AppContext) => void): void;
}

/**
 * The diagnostic log on the console (entries arrive redacted). Debug entries (a line for every
 * screen shown, every schema step) only when `withDebug` (a development build): under a
 * debugger, and in the web view of a phone being inspected, every line printed costs the page
 * a fraction of a millisecond, often in the middle of a change of screen.
 */
export function consoleSink(withDebug: boolean): LogSink {
  return (e) => {
    const line = `[${e.module}] ${e.msg}`;
    if (e.level === 'error') console.error(line, e.data ?? '');
    else if (e.level === 'warn') console.warn(line, e.data ?? '');
    else if (e.level === 'info' || withDebug) console.info(line, e.data ?? '');
  };
}

export function createShell(platform: Platform, settings: Settings, options: CreateAppOptions = {}): AppShell {
  const o = options.overrides ?? {};
  const { clock } = platform;
  const logger = o.logger ?? createLogger(options.logSink ?? consoleSink(false));
  const eventsLog = logger.for('events');
  const events = o.events ?? createAppEvents((name, err) => eventsLog.error('listener failed', { event: name, err }));
  // Filled in by the start-up sequence once the device is ready.
  const state: AppState = o.state ?? { user: undefined, device: { uuid: '', platform: '' }, handleRequests: false };
  const gate = o.gate ?? createReadyGate({ bridge: platform.bridge, clock, log: logger.for('gate') });

  let provided: ((s: Services) => void) | undefined;
  const servicesIn = new Promise<Services>((resolve) => (provided = resolve));

  const router = createRouter({
    clock,
    routes,
    // Screens with a provider are only opened by the services, so they are in by then.
    queueService: { peek: () => ctx.queueService?.peek() },
    log: logger.for('router'),
    gate,
    exitApp: () => platform.lifecycle.exitApp(),
  });

  // The home screen asks for the missed count as it is built, possibly before the services
  // are in: it gets its answer once they are.
  const requestLSUntilIn: RequestLS = {
    getMissedCount: () => servicesIn.then((s) => s.requestLS.getMissedCount()),
    getMissedByFormattedNumberCount: (n) => servicesIn.then((s) => s.requestLS.getMissedByFormattedNumberCount(n)),
    clearMissedByFormattedNumber: (n) => servicesIn.then((s) => s.requestLS.clearMissedByFormattedNumber(n)),
    syncMissed: () => void servicesIn.then((s) => s.requestLS.syncMissed()),
  };

  // A tap on home before the services are in (the splash goes after 3000 ms even when their
  // code is slow to come) opens its screen once they are: other screens use them as built.
  let servicesReady = false;
  let heldPath: string | undefined;
  const ctxRouter: Router = {
    navigate(path) {
      if (servicesReady) router.navigate(path);
      else heldPath = path;
    },
    current: () => router.current(),
    onChange: (fn) => router.onChange(fn),
    setBackOverride: (d) => router.setBackOverride(d),
  };

  // Until `provide`, only the members the first screen uses are here.
  const ctx = { platform, clock, settings, logger, events, state, gate, router: ctxRouter, requestLS: requestLSUntilIn } as unknown as AppContext;

  let startup: ((ctx: AppContext) => void) | undefined;
  let deviceReady = false;
  let started = false;

  const start = () => {
    if (started) return;
    started = true;
    ctx.gate.add(() => {
      deviceReady = true;
      if (startup) startup(ctx);
    });
    platform.lifecycle.onBackKey(() => router.back());
  };

  return {
    ctx,
    router,
    start,
    provide(services, runStartup) {
      if (startup) throw new Error('services provided twice');
      Object.assign(ctx, services);
      startup = runStartup;
      servicesReady = true;
      provided?.(services);
      if (heldPath !== undefined) router.navigate(heldPath);
      // The device was ready first (the services' code came late): start up now.
      if (deviceReady) runStartup(ctx);
    },
    mount(target) {
      start();
      const view = mountComponent(App, { target, props: { ctx, router } });
      return () => {
        void unmount(view);
      };
    },
  };
}
