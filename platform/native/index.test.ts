/*
 * Builds the whole phone platform over fake plugins and checks how its parts behave together. Each
 * test gets its own set from `phone`, which seeds the stored values and hands back the fakes, so
 * that a test can look behind the store at what was really saved. The platform loads
 * asynchronously: a test awaits `native.loaded` before it relies on stored values or the device.
 * One test runs the real app on top, and the last group checks how a phone shell is told from a
 * browser.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../test/manualClock.ts';
import { createFakeSoundPlayer } from '../test/fakeSound.ts';
import { createFakeChannelHub } from '../test/channels.ts';
import { createEvents, fakeAppPlugin, fakeBackgroundTask, fakePreferences, fakePushPlugin, fakeSqlitePlugin } from '../test/fakeNativePlugins.ts';
import { isNativePlatform } from '../nativeReport.ts';
import { createNativePlatform, IOS_STORE_DATABASE, type NativePlugins } from './index.ts';

const log = { info() {}, warn() {}, error() {} };
/**
 * Five rounds of timers, because a write may pass through several asynchronous steps, each
 * starting when the one before has ended.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * An active user with a token and a number; the app test below expects the app to take this record
 * from the store and handle requests for it.
 */
const USER = { status: 'active', access_token: 'tok', mobile_number: '15550001', profile: {} };

/**
 * `stored` fills the preferences before the platform is built, as if left by an earlier run. The
 * SQLite fake always starts without these values.
 */
async function phone(os: 'android' | 'ios', stored: Record<string, string> = {}) {
  const prefs = fakePreferences(stored);
  const sqlite = await fakeSqlitePlugin();
  const events = createEvents();
  // Makes a plugin call that ignores its arguments and resolves with the same value each time, for
  // plugins whose calls these tests do not inspect.
  const answer = <T>(v: T) => () => Promise.resolve(v);
  const plugins: NativePlugins = {
    app: fakeAppPlugin().plugin,
    backgroundTask: fakeBackgroundTask().plugin,
    device: {
      getId: answer({ identifier: 'dev-1' }),
      getInfo: answer({ platform: os, model: 'Phone', osVersion: '1', manufacturer: 'Maker', isVirtual: true, operatingSystem: os }),
    },
    network: { getStatus: answer({ connected: true }), addListener: events.addListener },
    splash: { hide: answer(undefined) },
    statusBar: { hide: answer(undefined) },
    keyboard: {
      setScroll: answer(undefined),
      setAccessoryBarVisible: answer(undefined),
      show: answer(undefined),
      hide: answer(undefined),
      addListener: events.addListener as NativePlugins['keyboard']['addListener'],
    },
    dialog: { alert: answer(undefined), confirm: answer({ value: false }) },
    preferences: prefs.plugin,
    http: { request: () => Promise.reject(new Error('offline')) },
    push: fakePushPlugin().plugin,
    badge: { set: answer(undefined) },
    sqlite: sqlite.plugin,
    contacts: { requestPermissions: answer({ contacts: 'granted' }), getContacts: answer({ contacts: [] }) },
    camera: { getPhoto: () => Promise.reject(new Error('cancelled')) },
    launcher: { openUrl: answer({ completed: true }) },
    email: { open: answer(undefined) },
    share: { share: answer({}) },
    browser: { open: answer(undefined) },
    review: { requestReview: answer(undefined) },
  };
  // Time stands still unless a test moves it, so anything scheduled on this clock waits for
  // `flush`.
  const clock = createManualClock();
  const native = createNativePlatform(plugins, {
    os,
    clock,
    spinner: { showSpinner() {}, hideSpinner() {} },
    channels: createFakeChannelHub().client(),
    sound: createFakeSoundPlayer(),
    location: { baseUrl: 'https://localhost' },
    log,
  });
  return { native, prefs, sqlite, clock };
}

describe('the phone platform', () => {
  it('reports ready only once the stored values, the device and the states are in', async () => {
    const { native } = await phone('android', { user: JSON.stringify(USER) });
    let ready = false;
    // The listener is registered before loading has ended and must stay silent until then,
    // although the bridge already says it is present.
    native.platform.bridge.onReady(() => (ready = true));
    expect(native.platform.bridge.present).toBe(true);
    expect(ready).toBe(false);
    await native.loaded;
    expect(ready).toBe(true);
    expect(native.platform.store.get('user')).toBe(JSON.stringify(USER));
    expect(native.platform.device.info()).toMatchObject({ uuid: 'dev-1', platform: 'android' });
  });

  it('keeps the store in the preferences on Android and in its own database on iOS', async () => {
    const android = await phone('android');
    await android.native.loaded;
    // On Android the value is in the preferences as soon as `set` returns, so no wait is needed
    // before looking.
    android.native.platform.store.set('app', '{"counter":1}');
    expect(android.prefs.saved.get('app')).toBe('{"counter":1}');

    const ios = await phone('ios');
    await ios.native.loaded;
    ios.native.platform.store.set('app', '{"counter":1}');
    // On iOS the write reaches the database later, so the test must wait before it reads the file.
    await settle();
    // The empty preferences show that iOS does not keep a second copy there; the row is then read
    // from the database directly, past the store.
    expect(ios.prefs.saved.size).toBe(0);
    expect(ios.sqlite.files.get(IOS_STORE_DATABASE)?.prepare('SELECT key, value FROM store').all()).toEqual([{ key: 'app', value: '{"counter":1}' }]);
  });

  it('an app started on it takes the stored active user and writes the device from the phone', async () => {
    const { createApp } = await import('../../app/shell/createApp.ts');
    const { parseSettings } = await import('../../app/base/settings.ts');
    const { TEST_SETTINGS_RAW } = await import('../../app/shell/testing.ts');
    const { native, prefs, clock } = await phone('android', { user: JSON.stringify(USER), app: '{"counter":3}' });
    const app = createApp(native.platform, parseSettings(TEST_SETTINGS_RAW), { logSink: () => {} });
    // The app starts before the platform has loaded, the order that makes it wait for the bridge.
    // Flushing the clock comes after loading, to run what the start has scheduled by then.
    app.start();
    await native.loaded;
    clock.flush();
    await settle();
    expect(app.ctx.state.handleRequests).toBe(true);
    // The stored counter was 3 and a start adds one. A 4 therefore proves that the old value was
    // read before the new one was written; an app that missed it could not get there.
    expect(JSON.parse(prefs.saved.get('app') ?? '{}')).toEqual({ counter: 4 });
    expect(JSON.parse(prefs.saved.get('device') ?? '{}')).toMatchObject({ uuid: 'dev-1', platform: 'android', model: 'Phone' });
  });
});

describe("Capacitor's report of a phone", () => {
  // The answer is true only if the shell itself says so. A missing `Capacitor` object and a call
  // that throws both count as no phone, so the check itself does not throw in these cases.
  it.each([
    ['a phone shell', { Capacitor: { isNativePlatform: () => true } }, true],
    ['Capacitor on the web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a plain browser', {}, false],
    ['a broken bridge', { Capacitor: { isNativePlatform: () => { throw new Error('x'); } } }, false],
  ])('in %s is %s', (_name, win, expected) => {
    expect(isNativePlatform(win)).toBe(expected);
  });
});
