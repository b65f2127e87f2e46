// The Platform on a phone: every interface from Capacitor's plugins, which are passed in (so
// each adapter can be tried against a fake of its plugin). What the app reads synchronously
// (the stored records, the device, the network state, whether the app is in front) is asked
// for at once; the bridge reports ready when all of it is here.
import type { AppLocation, Bridge, ChannelClient, Clock, Platform, SoundPlayer } from '../types.ts';
import type { NativeLog } from './log.ts';
import { createNativeLifecycle, type AppPluginLike, type BackgroundTaskLike } from './lifecycle.ts';
import { createNativeDevice, type DevicePluginLike } from './device.ts';
import { createNativeNetwork, type NetworkPluginLike } from './network.ts';
import { createNativeSplash, type SplashPluginLike } from './splash.ts';
import { createNativeStatusBar, type StatusBarPluginLike } from './statusBar.ts';
import { createNativeKeyboard, type KeyboardPluginLike } from './keyboard.ts';
import { createNativeDialogs, type DialogPluginLike, type Spinner } from './dialogs.ts';
import { createWriteThroughStore, preferencesBackend, sqliteBackend, type PreferencesLike, type WriteThroughStore } from './kvStore.ts';
import { createNativeHttp, type CapacitorHttpLike } from './http.ts';
import { createNativePush, type BadgePluginLike, type PushPluginLike } from './push.ts';
import { createNativeSqlite, type SqliteConnectionLike } from './sqlite.ts';
import { createNativeContacts, type ContactsPluginLike } from './contacts.ts';
import { createNativeCamera, type CameraPluginLike } from './camera.ts';
import {
  createNativeOutgoing,
  type AppLauncherLike,
  type BrowserPluginLike,
  type EmailComposerLike,
  type InAppReviewLike,
  type SharePluginLike,
} from './outgoing.ts';

/** The plugin objects, as Capacitor registers them (or fakes of them). */
export interface NativePlugins {
  app: AppPluginLike;
  backgroundTask: BackgroundTaskLike;
  device: DevicePluginLike;
  network: NetworkPluginLike;
  splash: SplashPluginLike;
  statusBar: StatusBarPluginLike;
  keyboard: KeyboardPluginLike;
  dialog: DialogPluginLike;
  preferences: PreferencesLike;
  http: CapacitorHttpLike;
  push: PushPluginLike;
  badge: BadgePluginLike;
  sqlite: SqliteConnectionLike;
  contacts: ContactsPluginLike;
  camera: CameraPluginLike;
  launcher: AppLauncherLike;
  email: EmailComposerLike;
  share: SharePluginLike;
  browser: BrowserPluginLike;
  review: InAppReviewLike;
}

export interface NativePlatformOptions {
  /** Capacitor's report of the platform. */
  os: 'android' | 'ios';
  clock: Clock;
  /** The blocking spinner drawn in the page. */
  spinner: Spinner;
  /** The messaging client (the same SDK as in the browser). */
  channels: ChannelClient;
  /** Sound files play in the web view. */
  sound: SoundPlayer;
  location: AppLocation;
  log: NativeLog;
}

/** Where the key-value store is kept on iOS (its own database file, out of iCloud backups). */
export const IOS_STORE_DATABASE = 'VEKStore.db';

export interface NativePlatform {
  platform: Platform;
  /** Settles when the bridge reports ready: the stored values, device and states are here. */
  loaded: Promise<void>;
  store: WriteThroughStore;
}

export function createNativePlatform(plugins: NativePlugins, opts: NativePlatformOptions): NativePlatform {
  const { os, clock, log } = opts;
  const sqlite = createNativeSqlite(plugins.sqlite, log);
  const store = createWriteThroughStore(
    os === 'ios' ? sqliteBackend(sqlite.open(IOS_STORE_DATABASE)) : preferencesBackend(plugins.preferences),
    log,
  );
  const lifecycle = createNativeLifecycle({ os, app: plugins.app, backgroundTask: plugins.backgroundTask, log });
  const device = createNativeDevice(plugins.device, os);
  const network = createNativeNetwork(plugins.network, log);

  const loaded = Promise.all([
    store.loaded,
    lifecycle.loaded,
    network.loaded,
    device.loaded.catch((err: unknown) => log.error('device information unavailable', { err })),
  ]).then(() => undefined);

  let ready = false;
  const waiting: Array<() => void> = [];
  void loaded.then(() => {
    ready = true;
    for (const fn of waiting.splice(0)) fn();
  });
  const bridge: Bridge = {
    present: true,
    onReady(fn) {
      if (ready) fn();
      else waiting.push(fn);
    },
  };

  const platform: Platform = {
    clock,
    bridge,
    device,
    lifecycle,
    network,
    splash: createNativeSplash(plugins.splash, clock, log),
    statusBar: createNativeStatusBar(plugins.statusBar, log),
    keyboard: createNativeKeyboard(plugins.keyboard, os, log),
    dialogs: createNativeDialogs(plugins.dialog, opts.spinner, log),
    sound: opts.sound,
    store,
    http: createNativeHttp(plugins.http),
    channels: opts.channels,
    push: createNativePush({ os, push: plugins.push, badge: plugins.badge, isForeground: () => lifecycle.isForeground(), clock, log }),
    sqlite,
    contacts: createNativeContacts(plugins.contacts),
    camera: createNativeCamera(plugins.camera),
    outgoing: createNativeOutgoing({
      os,
      launcher: plugins.launcher,
      email: plugins.email,
      share: plugins.share,
      browser: plugins.browser,
      review: plugins.review,
      log,
    }),
    location: opts.location,
  };
  return { platform, loaded, store };
}
