// The phone entry, loaded by the page's entry (platform/web/main.ts) when Capacitor reports a
// native platform: builds the Platform from Capacitor's plugins, waits for what the app reads
// synchronously (stored records, device, states), then starts the app in #app. The page's own
// splash and status bar stand-ins give way to the phone's.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { Keyboard } from '@capacitor/keyboard';
import { Dialog } from '@capacitor/dialog';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { AppLauncher } from '@capacitor/app-launcher';
import { Share } from '@capacitor/share';
import { Browser } from '@capacitor/browser';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { Contacts } from '@capacitor-community/contacts';
import { InAppReview } from '@capacitor-community/in-app-review';
import { BackgroundTask } from '@capawesome/capacitor-background-task';
import { Badge } from '@capawesome/capacitor-badge';
import { EmailComposer } from 'capacitor-email-composer';
import { createApp, consoleSink } from '../../app/shell/createApp.ts';
import { createLogger } from '../../app/base/log.ts';
import { createWebClock } from '../web/clock.ts';
import { createWebDialogs } from '../web/dialogs.ts';
import { createWebSoundPlayer } from '../web/sound.ts';
import { createLazyChannelClient } from '../web/lazyChannels.ts';
import { createNativePlatform, type NativePlugins } from './index.ts';
import type { CameraPluginLike } from './camera.ts';

/** How long the app waits for the phone's answers before it shows its first screen anyway. */
const LOAD_WAIT_MS = 3000;

// The camera plugin takes its own enums; their values are the texts the adapter passes.
const camera: CameraPluginLike = {
  getPhoto: (o) =>
    Camera.getPhoto({
      ...o,
      source: o.source === 'CAMERA' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
    }),
};

function plugins(): NativePlugins {
  return {
    app: App,
    backgroundTask: BackgroundTask,
    device: Device,
    network: Network,
    splash: SplashScreen,
    statusBar: StatusBar,
    keyboard: Keyboard,
    dialog: Dialog,
    preferences: Preferences,
    http: CapacitorHttp,
    push: PushNotifications,
    badge: Badge,
    sqlite: new SQLiteConnection(CapacitorSQLite),
    contacts: Contacts,
    camera,
    launcher: AppLauncher,
    email: EmailComposer,
    share: Share,
    browser: Browser,
    review: InAppReview,
  };
}

export async function startNative(): Promise<void> {
  // Checked when the build was made (vite.config.ts).
  const settings = __VEK_SETTINGS__;
  const root = document.getElementById('app');
  if (!root) throw new Error('no #app element');
  document.getElementById('splash')?.remove();
  document.getElementById('status-bar')?.remove();

  const logger = createLogger(consoleSink(import.meta.env.DEV));
  const log = logger.for('native');
  const clock = createWebClock();
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const { platform, loaded } = createNativePlatform(plugins(), {
    os,
    clock,
    spinner: createWebDialogs(root),
    channels: createLazyChannelClient(
      async () => {
        const { createPubnubChannelClient } = await import('../web/channels.ts');
        return createPubnubChannelClient({ origin: settings.channel_origin, ssl: settings.channel_ssl, log: logger.for('pubnub') });
      },
      (err) => logger.for('channels').error('messaging could not be loaded', { err }),
    ),
    sound: createWebSoundPlayer(),
    location: { baseUrl: new URL(import.meta.env.BASE_URL, location.href).href.replace(/\/$/, '') },
    log,
  });

  // The home screen counts stored missed requests as it opens: the records must be here first.
  await new Promise<void>((resolve) => {
    const cancel = clock.setTimeout(() => {
      log.warn('phone services slow to answer; starting without them');
      resolve();
    }, LOAD_WAIT_MS);
    void loaded.then(() => {
      cancel();
      resolve();
    });
  });

  const app = createApp(platform, settings, { overrides: { logger } });
  app.start();
  app.mount(root);
}
