/*
 * Runs createNativePush against a fake plugin whose emit functions play the phone's events, and
 * checks the shapes that reach a notification handler. The first groups test the adapter alone:
 * setUp builds a fresh adapter, clock and fake for each test, and the handler is attached
 * separately because the moment of attaching matters. The last group connects the same adapter to
 * the app's push handler, with a fake server, and follows a notification through to reloads,
 * banner events and sounds.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../test/manualClock.ts';
import { fakePushPlugin } from '../test/fakeNativePlugins.ts';
import { createNativePush, NOTIFICATION_CHANNELS } from './push.ts';

const silent = { info() {}, warn() {}, error() {} };

/**
 * The handler is not attached here, so a test can emit a notification before anyone listens. The
 * plugin listeners are already there, since createNativePush installs them as it is created.
 */
function setUp(os: 'android' | 'ios', foreground = true) {
  const clock = createManualClock();
  const fake = fakePushPlugin();
  const badges: number[] = [];
  let inFront = foreground;
  const push = createNativePush({
    os,
    push: fake.plugin,
    badge: { set: ({ count }) => (badges.push(count), Promise.resolve()) },
    // Asked anew for each received Android notification, so toBackground() affects later events
    // even though the adapter already exists.
    isForeground: () => inFront,
    clock,
    log: silent,
  });
  const seen: unknown[] = [];
  return { clock, fake, push, badges, seen, listen: () => push.onNotification((n) => seen.push(n)), toBackground: () => (inFront = false) };
}

/**
 * Waits one real timer turn, which lets pending promise steps finish. The manual clock plays no
 * part in it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('native push on Android', () => {
  it('reports the token as a "registered" notification and creates one channel per notification sound', async () => {
    const t = setUp('android');
    t.listen();
    await expect(t.push.register({ platform: 'android', senderID: '1234567890123' })).resolves.toBeUndefined();
    // Creating the channels is started before the permission is asked, but the fake lists them
    // under channels, not among these calls.
    expect(t.fake.calls).toEqual(['requestPermissions', 'register']);
    expect(t.fake.channels.map((c) => [c.id, c.sound])).toEqual(NOTIFICATION_CHANNELS.map((c) => [c.id, c.sound]));
    t.fake.emitRegistration('fcm-token-1');
    expect(t.seen).toEqual([{ event: 'registered', regid: 'fcm-token-1' }]);
  });

  it.each([
    ['in front', true, true],
    ['in the background', false, false],
  ])('a data message that arrives %s carries foreground %s and the server data as payload', (_w, inFront, foreground) => {
    const t = setUp('android', inFront);
    t.listen();
    // The title and body are copied into the payload as title and message only because data has no
    // members of those names; the server's own would win.
    t.fake.emitReceived({ title: 'VEK', body: 'Ann wants to talk', data: { id: '41', sound: 'mirp.wav' } });
    expect(t.seen).toEqual([
      { event: 'message', payload: { id: '41', sound: 'mirp.wav', title: 'VEK', message: 'Ann wants to talk' }, foreground },
    ]);
  });

  it('a tapped notification is one that arrived while the app was not in front', () => {
    // In front on purpose: a tap passes foreground false without asking isForeground, so the
    // result must still be false.
    const t = setUp('android', true);
    t.listen();
    t.fake.emitTapped({ data: { id: '7' } });
    expect(t.seen).toEqual([{ event: 'message', payload: { id: '7' }, foreground: false }]);
  });

  it('a registration error is an "error" notification with its text as msg', () => {
    const t = setUp('android');
    t.listen();
    // No register() call is needed on Android, where every registration error is delivered as a
    // notification.
    t.fake.emitRegistrationError('SERVICE_NOT_AVAILABLE');
    expect(t.seen).toEqual([{ event: 'error', msg: 'SERVICE_NOT_AVAILABLE' }]);
  });

  it('a refused registration rejects with the error text', async () => {
    const t = setUp('android');
    t.fake.failRegister('no Google Play services');
    // The rejection is the bare text, not an Error, so toBe can compare it directly.
    await expect(t.push.register({ platform: 'android', senderID: '1' })).rejects.toBe('no Google Play services');
  });
});

describe('native push on iOS', () => {
  it('registration resolves with the device token and does not report it as a notification', async () => {
    const t = setUp('ios');
    t.listen();
    const token = t.push.register({ platform: 'ios', badge: 'true', sound: 'true', alert: 'true' });
    // register() awaits the permission before it stores the pending token's callbacks. A token
    // emitted before that would only be logged as renewed, and the promise would stay open.
    await settle();
    t.fake.emitRegistration('apns-hex-token');
    await expect(token).resolves.toBe('apns-hex-token');
    expect(t.seen).toEqual([]);
    expect(t.fake.channels).toEqual([]); // channels are Android's
  });

  it('a registration error rejects the registration with its text', async () => {
    const t = setUp('ios');
    const token = t.push.register({ platform: 'ios', badge: 'true', sound: 'true', alert: 'true' });
    await settle();
    t.fake.emitRegistrationError('no valid aps-environment entitlement');
    await expect(token).rejects.toBe('no valid aps-environment entitlement');
  });

  it('a notification in front reads alert, id, sound and badge from the APNs payload, with foreground "1"', () => {
    const t = setUp('ios');
    t.listen();
    // The notification's own body and badge take precedence over those in aps; the sound and the
    // alert's fallback come from aps. The id keeps its type, here the number 41.
    t.fake.emitReceived({ body: 'Ann: coffee?', badge: 3, data: { id: 41, aps: { alert: { body: 'Ann: coffee?' }, sound: 'request_urgent.wav', badge: 3 } } });
    expect(t.seen).toEqual([{ alert: 'Ann: coffee?', id: 41, sound: 'request_urgent.wav', badge: 3, foreground: '1' }]);
  });

  it('a tapped notification has foreground "0"; an alert given only as the aps text is read from there', () => {
    const t = setUp('ios');
    t.listen();
    // With no body or title, the alert falls through to the aps text. Badge 0 must survive, since
    // only undefined is left out; a truthiness check would lose it.
    t.fake.emitTapped({ data: { id: '9', aps: { alert: 'Bob wants to talk', badge: 0 } } });
    expect(t.seen).toEqual([{ alert: 'Bob wants to talk', id: '9', badge: 0, foreground: '0' }]);
  });

  it('the badge is set on the icon through the badge plugin', async () => {
    const t = setUp('ios');
    await t.push.setBadge(5);
    expect(t.badges).toEqual([5]);
  });
});

describe('notifications before the app listens', () => {
  it('the tap that launched the app reaches the handler once it is installed, on a later turn', () => {
    const t = setUp('android');
    t.fake.emitTapped({ data: { id: '12' } });
    t.listen();
    // The tap was kept because no handler existed. Attaching one only schedules its delivery on
    // the clock, so nothing may arrive before the flush.
    expect(t.seen).toEqual([]);
    t.clock.flush();
    expect(t.seen).toEqual([{ event: 'message', payload: { id: '12' }, foreground: false }]);
  });
});

describe("through the app's push handler", () => {
  // Builds the app around the adapter, with the user, device and request handling set before the
  // push handler is installed. The journal records reloads and banner events in one list, so their
  // order can be checked.
  async function appWith(os: 'android' | 'ios') {
    const { createTestApp } = await import('../../app/shell/testing.ts');
    const { createFakeApi } = await import('../../app/server/fakeApi.ts');
    const { installPush } = await import('../../app/shell/pushHandler.ts');
    const { okOutcome } = await import('../../app/server/fakeApi.ts');
    const t0 = setUp(os);
    const api = createFakeApi();
    api.answer('updateToken', okOutcome({}));
    const journal: string[] = [];
    const requestManager = { reload: () => journal.push('reload'), resolve: () => {}, truncate: () => {}, bypass: () => {} };
    const app = createTestApp({ platform: { push: t0.push }, services: { api, requestManager } });
    app.state.user = { status: 'active', access_token: 'tok', profile: {} };
    app.state.device = { uuid: 'u-1', platform: os };
    app.state.handleRequests = true;
    app.events.on('foregroundNotification', () => journal.push('foregroundNotification'));
    app.ready();
    installPush(app);
    // Alternates promise steps with timers of the app's clock, as either may start the other; five
    // rounds bound the wait. The adapter has its own manual clock, which is not flushed here.
    const settleAll = async () => {
      for (let i = 0; i < 5; i++) {
        await settle();
        app.clock.flush();
      }
    };
    return { app, api, journal, fake: t0.fake, settleAll, toBackground: t0.toBackground };
  }

  it('Android: the token goes to the server, a message in front reloads and raises the banner', async () => {
    const { app, api, journal, fake, settleAll } = await appWith('android');
    await settleAll();
    fake.emitRegistration('fcm-token-9');
    fake.emitReceived({ data: { id: '41' } });
    await settleAll();
    expect(api.calls.filter((c) => c.op === 'updateToken').map((c) => c.args)).toEqual([['fcm-token-9']]);
    expect(JSON.parse(app.platform.store.get('device') ?? '{}').notification_token).toBe('fcm-token-9');
    // One list for both also proves the order: the reload comes before the banner event.
    expect(journal).toEqual(['reload', 'foregroundNotification']);
  });

  it('Android: a message that arrived in the background reloads and resets the notifications, without a banner', async () => {
    const { api, journal, fake, settleAll, toBackground } = await appWith('android');
    // Switched after the handler is installed, so only the notification's own foreground value can
    // make the difference.
    toBackground();
    fake.emitReceived({ data: { id: '41' } });
    await settleAll();
    expect(journal).toEqual(['reload']);
    expect(api.ops()).toContain('resetNotifications');
  });

  it('iOS: the token is stored with the device; a notification in front reloads and plays its own sound', async () => {
    const { app, api, journal, fake, settleAll } = await appWith('ios');
    // On iOS the registration must already be waiting for its token before one is emitted.
    await settleAll();
    fake.emitRegistration('apns-token-2');
    await settleAll();
    expect(JSON.parse(app.platform.store.get('device') ?? '{}').notification_token).toBe('apns-token-2');
    expect(api.ops()).toContain('updateToken');
    fake.emitReceived({ body: 'Ann: coffee?', data: { id: 41, aps: { sound: 'mirp.wav' } } });
    await settleAll();
    expect(journal).toEqual(['reload', 'foregroundNotification']);
    // Only the last part of each address is compared, so the folder of the sounds does not matter
    // here.
    expect(app.platform.sound.urls().map((u) => u.split('/').pop())).toEqual(['mirp.wav']);
  });
});
