// The web entry: builds the browser's Platform, reads the build's settings and starts the app
// in #app. In simulator mode (?phone=NAME) the phone's settings are read from the local
// service before the bridge reports ready. Big pieces (the messaging SDK, SQLite) are loaded
// on first use, off the path to the first screen.
import type { Platform } from '../types.ts';
import type { SimulatedPhone } from './simulatorProtocol.ts';
import { parseSettings } from '../../app/shell/settings.ts';
import { createApp, consoleSink } from '../../app/shell/createApp.ts';
import { createLogger } from '../../app/shell/log.ts';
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
import { createWebDialogs } from './dialogs.ts';
import { createWebKeyboard } from './keyboard.ts';
import { createWebSoundPlayer } from './sound.ts';
import { createWebContacts } from './contacts.ts';
import { createWebCamera } from './camera.ts';
import { createWebOutgoing } from './outgoing.ts';
import { createWebPush } from './push.ts';
import { createWebSqlite } from './sqlite.ts';

function start(): void {
  const settings = parseSettings(__VEK_SETTINGS__);
  const root = document.getElementById('app');
  if (!root) throw new Error('no #app element');

  const phoneName = phoneNameFromSearch(location.search);
  const http = createWebHttp();
  const store = createWebKvStore(phoneName);
  let phone: SimulatedPhone | undefined;
  const phoneLoaded = phoneName
    ? loadSimulatedPhone(http, settings.api_url, phoneName).then((p) => {
        phone = p;
        if (!p) console.warn('simulated phone could not be read; running as a plain browser');
      })
    : Promise.resolve();

  const logger = createLogger(consoleSink);
  const clock = createWebClock();
  const baseUrl = new URL(import.meta.env.BASE_URL, location.href).href.replace(/\/$/, '');
  const device = createWebDevice({ store, phone: () => phone });
  const platform: Platform = {
    clock,
    bridge: createWebBridge(phoneLoaded),
    device,
    lifecycle: createWebLifecycle(window),
    network: createWebNetwork(),
    splash: createWebSplash(document.getElementById('splash')),
    statusBar: createWebStatusBar(document.getElementById('status-bar')),
    keyboard: createWebKeyboard({ win: window }),
    dialogs: createWebDialogs(root),
    sound: createWebSoundPlayer(),
    store,
    http,
    channels: createLazyChannelClient(
      async () => {
        const { createPubnubChannelClient } = await import('./channels.ts');
        return createPubnubChannelClient({ origin: settings.channel_origin, ssl: settings.channel_ssl, log: logger.for('pubnub') });
      },
      (err) => logger.for('channels').error('messaging could not be loaded', { err }),
    ),
    push: createWebPush({
      apiUrl: settings.api_url,
      platformName: () => device.info().platform,
      phone: phoneName ?? '',
      isForeground: () => document.visibilityState === 'visible',
      http,
    }),
    // Its worker and engine start with the first statement, once the device is ready.
    sqlite: createWebSqlite({ phone: phoneName ?? null, log: logger.for('sqlite') }),
    contacts: createWebContacts({ apiUrl: settings.api_url, phone: phoneName }),
    camera: createWebCamera({ doc: document }),
    outgoing: createWebOutgoing({ win: window }),
    location: { baseUrl },
  };

  const app = createApp(platform, settings, { overrides: { logger } });
  app.start();
  app.mount(root);
}

start();
