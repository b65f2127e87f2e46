// The composition root: builds every shared service of one app with its dependencies and
// hands back the context, a way to show the app in an element, and the start. Nothing here
// is kept at module level, so two apps can run side by side in one page.
import { mount as mountComponent, unmount } from 'svelte';
import type { Platform } from '../../platform/types.ts';
import type { AppContext } from './context.ts';
import type { Settings } from './settings.ts';
import type { AppState } from './shellTypes.ts';
import { createLogger, type LogSink } from './log.ts';
import { createAppEvents } from './events.ts';
import { createReadyGate } from './readyGate.ts';
import { createRouter, type ShellRouter } from './router.ts';
import { routes, type RouteDef } from './routes.ts';
import { installStartup } from './startup.ts';
import { createDeviceServices } from './deviceServices.ts';
import { createTqSounds } from './sounds.ts';
import { createTqDates } from '../setup/tqDates.ts';
import { createRecords } from '../storage/records.ts';
import { createHistoryDb } from '../storage/historyDb.ts';
import { createRequestLS } from '../storage/requestLS.ts';
import { createApi } from '../server/api.ts';
import { createChannelService } from '../server/channelService.ts';
import { createQueueService } from '../requests/queueService.ts';
import { createRequestManager } from '../requests/requestManager.ts';
import App from './App.svelte';

/** Services a test may supply in place of the real ones. */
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

/** The diagnostic log on the browser's console (entries arrive redacted). */
export const consoleSink: LogSink = (e) => {
  const line = `[${e.module}] ${e.msg}`;
  if (e.level === 'error') console.error(line, e.data ?? '');
  else if (e.level === 'warn') console.warn(line, e.data ?? '');
  else console.info(line, e.data ?? '');
};

export function createApp(platform: Platform, settings: Settings, options: CreateAppOptions = {}): VekApp {
  const o = options.overrides ?? {};
  const { clock } = platform;
  const logger = o.logger ?? createLogger(options.logSink ?? consoleSink);
  const eventsLog = logger.for('events');
  const events = o.events ?? createAppEvents((name, err) => eventsLog.error('listener failed', { event: name, err }));
  // Filled in by the start-up sequence once the device is ready.
  const state: AppState = o.state ?? { user: undefined, device: { uuid: '', platform: '' }, handleRequests: false };
  const gate = o.gate ?? createReadyGate({ bridge: platform.bridge, clock, log: logger.for('gate') });

  const records = o.records ?? createRecords({ store: platform.store, log: logger.for('records') });
  const history = o.history ?? createHistoryDb({ sqlite: platform.sqlite, clock, log: logger.for('history') });
  const api = o.api ?? createApi({ http: platform.http, settings, state, log: logger.for('api') });
  const requestLS =
    o.requestLS ?? createRequestLS({ api, history, records, events, log: logger.for('requestLS') });
  const channels = o.channels ?? createChannelService({ client: platform.channels, clock, log: logger.for('channels') });
  const queueService = o.queueService ?? createQueueService();
  const router = createRouter({
    clock,
    routes,
    queueService,
    log: logger.for('router'),
    gate,
    exitApp: () => platform.lifecycle.exitApp(),
  });
  const device = o.device ?? createDeviceServices({ dialogs: platform.dialogs, keyboard: platform.keyboard, gate });
  const requestManager =
    o.requestManager ??
    createRequestManager({ api, queueService, state, device, router, clock, log: logger.for('requestManager') });
  const tqSounds =
    o.tqSounds ?? createTqSounds({ gate, player: platform.sound, location: platform.location, log: logger.for('sounds') });
  const tqDates = o.tqDates ?? createTqDates(clock);

  const ctx: AppContext = {
    platform,
    clock,
    settings,
    logger,
    events,
    state,
    gate,
    records,
    history,
    requestLS,
    api,
    channels,
    queueService,
    requestManager,
    device,
    tqSounds,
    tqDates,
    router,
  };

  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    installStartup(ctx);
    platform.lifecycle.onBackKey(() => router.back());
  };

  return {
    ctx,
    router,
    start,
    mount(target) {
      start();
      const view = mountComponent(App, { target, props: { ctx, router } });
      return () => {
        void unmount(view);
      };
    },
  };
}
