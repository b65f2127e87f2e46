/*
 * Checks the push handler from registration to effect: each test builds an app on a given platform
 * name, installs the handler, delivers notifications through the fake push service and lets the
 * promises and the clock run out. What happened is then read from several places: the journal for
 * reloads, resets and the foreground event, the fake API's calls, the stored device record, the
 * dialogs, the sounds and the badges. The platform has to be set before installPush, which reads
 * it to choose the registration settings. The groups follow the handler's branches, ending with a
 * platform it ignores and the browser, which shares Android's branch.
 */
import { describe, expect, it } from 'vitest';
import { TEST_APP_BASE_URL } from '../../platform/test/testPlatform.ts';
import { createFakeApi, failedOutcome, okOutcome } from '../server/fakeApi.ts';
import type { UserRecord } from '../base/recordTypes.ts';
import { installPush } from './pushHandler.ts';
import { createTestApp } from './testing.ts';

const USER: UserRecord = { status: 'active', access_token: 'tok', profile: {} };

/**
 * By default the registration stays pending, so a test that doesn't pass `register` sees only what
 * notifications cause.
 */
function setup(platform: string, { user = true, register = 'hold' as 'hold' | { resolve: string | undefined } | { reject: unknown } } = {}) {
  const api = createFakeApi();
  const journal: string[] = [];
  const requestManager = { reload: () => journal.push('reload'), resolve: () => {}, truncate: () => {}, bypass: () => {} };
  const t = createTestApp({ services: { api, requestManager } });
  // A copy for each test, because the app may change the user in place and USER is shared by them
  // all.
  t.state.user = user ? structuredClone(USER) : undefined;
  t.state.device = { uuid: 'u-1', platform };
  t.state.handleRequests = true;
  t.platform.push.answer = register;
  // The original is bound before it is replaced; calling api.resetNotifications from inside the
  // wrapper would call the wrapper again without end. The call still reaches the fake, so it shows
  // in api.calls as well as in the journal.
  const reset = api.resetNotifications.bind(api);
  api.resetNotifications = () => {
    journal.push('resetNotifications');
    return reset();
  };
  t.events.on('foregroundNotification', () => journal.push('foregroundNotification'));
  t.ready();
  // Promise callbacks and clock tasks can each queue more of the other, so the two are drained in
  // turn, five rounds being enough for the chains here.
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
      t.clock.flush();
    }
  };
  const plainAlerts = () => t.platform.dialogs.calls.flatMap((c) => (c.kind === 'plainAlert' ? [c.message] : []));
  // Only the app's own sound folder is cut off, so a sound played from anywhere else would show up
  // with its full URL and fail the comparison.
  const sounds = () => t.platform.sound.urls().map((u) => u.replace(`${TEST_APP_BASE_URL}/assets/sounds/`, ''));
  return { t, api, journal, settle, plainAlerts, sounds };
}

describe('registration', () => {
  // The iOS flags are the text 'true', not booleans, and a platform name that is neither of the
  // two known ones registers as 'other'.
  it.each([
    ['android', { platform: 'android', senderID: '1234567890123' }],
    ['ios', { platform: 'ios', badge: 'true', sound: 'true', alert: 'true' }],
    ['windows', { platform: 'other' }],
  ])('on %s registers with its settings', (platform, settings) => {
    const { t } = setup(platform);
    installPush(t);
    expect(t.platform.push.registrations.map((r) => r.args)).toEqual([settings]);
  });

  // A text is shown as it is and an Error by its message alone; plain String() would have put
  // "Error: " before "no permission".
  it.each([
    ['a text', 'SERVICE_NOT_AVAILABLE', 'Error with push services: SERVICE_NOT_AVAILABLE'],
    ['an error', new Error('no permission'), 'Error with push services: no permission'],
  ])('a registration that fails with %s shows it in a plain alert', async (_name, error, text) => {
    const { t, settle, plainAlerts } = setup('ios', { register: { reject: error } });
    installPush(t);
    await settle();
    expect(plainAlerts()).toEqual([text]);
    expect(t.state.device.notification_token).toBeUndefined();
  });

  it('on iOS the token goes into the device, the stored device and, with a user, to the server', async () => {
    const { t, api, settle } = setup('ios', { register: { resolve: 'apns-token-1' } });
    // On iOS the device record is written before the token is sent, so a refused update still
    // leaves the token stored. Android does it the other way round.
    api.answer('updateToken', failedOutcome(500));
    installPush(t);
    await settle();
    expect(t.state.device.notification_token).toBe('apns-token-1');
    expect(t.platform.store.json('device')).toEqual({ uuid: 'u-1', platform: 'ios', notification_token: 'apns-token-1' });
    expect(api.calls).toEqual([{ op: 'updateToken', args: ['apns-token-1'] }]);
    expect(t.platform.dialogs.calls).toEqual([]); // a failed update is only logged
    // The log gets only the status of the answer, never the token.
    expect(JSON.stringify(t.logs)).not.toContain('apns-token-1');
  });

  it('on iOS without a user the token is stored but not sent', async () => {
    const { t, api, settle } = setup('ios', { user: false, register: { resolve: 'apns-token-2' } });
    installPush(t);
    await settle();
    expect(t.platform.store.json('device')).toMatchObject({ notification_token: 'apns-token-2' });
    expect(api.calls).toEqual([]);
  });

  // The result is dropped before it is looked at: on Android the token comes with a "registered"
  // notification instead.
  it('on Android the registration result is not used', async () => {
    const { t, api, settle } = setup('android', { register: { resolve: 'ignored' } });
    installPush(t);
    await settle();
    expect(t.state.device.notification_token).toBeUndefined();
    expect(t.platform.store.json('device')).toBeUndefined();
    expect(api.calls).toEqual([]);
  });

  // The registration is held open for the whole test, so the message can be handled only if the
  // handler was installed without waiting for it.
  it('the handler is there at once, before the registration completes', async () => {
    const { t, journal, settle } = setup('android');
    installPush(t);
    t.platform.push.deliver({ event: 'message', payload: { id: 7 }, foreground: true });
    await settle();
    expect(t.platform.push.registrations[0]?.settled).toBe(false);
    expect(journal).toEqual(['reload', 'foregroundNotification']);
  });
});

describe('Android notifications', () => {
  it('"registered" with a user: token sent, and the device stored once the server accepted it', async () => {
    const { t, api, settle } = setup('android');
    api.answer('updateToken', okOutcome({}));
    installPush(t);
    // Delivery runs the handler synchronously: the token is in memory when this line returns,
    // while the write to the store waits for the server's answer.
    t.platform.push.deliver({ event: 'registered', regid: 'gcm-1' });
    expect(t.state.device.notification_token).toBe('gcm-1');
    expect(t.platform.store.json('device')).toBeUndefined(); // not before the answer
    await settle();
    expect(api.calls).toEqual([{ op: 'updateToken', args: ['gcm-1'] }]);
    expect(t.platform.store.json('device')).toEqual({ uuid: 'u-1', platform: 'android', notification_token: 'gcm-1' });
  });

  it('"registered" whose token update fails leaves the stored device without the token', async () => {
    const { t, api, settle } = setup('android');
    // The record is stored beforehand without a token, so a write made despite the 401 would show
    // as an added notification_token.
    t.platform.store.set('device', JSON.stringify({ uuid: 'u-1', platform: 'android' }));
    api.answer('updateToken', failedOutcome(401));
    installPush(t);
    t.platform.push.deliver({ event: 'registered', regid: 'gcm-2' });
    await settle();
    expect(t.platform.store.json('device')).toEqual({ uuid: 'u-1', platform: 'android' });
  });

  // The handler returns before the update, and the write to the store happens only in the update's
  // answer, so neither takes place.
  it('"registered" without a user keeps the token in memory only', async () => {
    const { t, api, settle } = setup('android', { user: false });
    installPush(t);
    t.platform.push.deliver({ event: 'registered', regid: 'gcm-3' });
    await settle();
    expect(t.state.device.notification_token).toBe('gcm-3');
    expect(api.calls).toEqual([]);
    expect(t.platform.store.json('device')).toBeUndefined();
  });

  // The empty text is turned away before it is assigned, so it can't replace a token already in
  // memory.
  it('"registered" with an empty token does nothing', async () => {
    const { t, api, settle } = setup('android');
    installPush(t);
    t.platform.push.deliver({ event: 'registered', regid: '' });
    await settle();
    expect(t.state.device.notification_token).toBeUndefined();
    expect(api.calls).toEqual([]);
  });

  // Both kinds of message reload first; only a foreground of exactly true then emits the event,
  // and anything else resets the notifications. A missing id or payload returns before the reload,
  // so the journal stays empty.
  it.each([
    ['in front', { event: 'message', payload: { id: 12 }, foreground: true }, ['reload', 'foregroundNotification']],
    ['in the background', { event: 'message', payload: { id: 12 }, foreground: false }, ['reload', 'resetNotifications']],
    ['without a request id', { event: 'message', payload: {}, foreground: true }, []],
    ['without a payload', { event: 'message', foreground: false }, []],
  ])('"message" %s', async (_name, notification, expected) => {
    const { t, journal, settle, plainAlerts } = setup('android');
    installPush(t);
    t.platform.push.deliver(notification);
    await settle();
    expect(journal).toEqual(expected);
    expect(plainAlerts()).toEqual([]);
  });

  // Any text passes as an event name, so "unregistered" is a valid notification that falls through
  // to the default case and its alert.
  it.each([
    [{ event: 'error', msg: 'SERVICE_NOT_AVAILABLE' }, 'GCM error = SERVICE_NOT_AVAILABLE'],
    [{ event: 'unregistered' }, 'An unknown GCM event has occurred'],
  ])('%o shows a plain alert', async (notification, text) => {
    const { t, journal, settle, plainAlerts } = setup('android');
    installPush(t);
    t.platform.push.deliver(notification);
    await settle();
    expect(plainAlerts()).toEqual([text]);
    expect(journal).toEqual([]);
  });

  it('notifications of unknown shape are ignored and logged', async () => {
    const { t, api, journal, settle, plainAlerts } = setup('android');
    installPush(t);
    for (const n of [null, 'message', 42, [], { event: 5 }, { regid: 'x' }]) t.platform.push.deliver(n);
    await settle();
    expect([journal, plainAlerts(), api.calls]).toEqual([[], [], []]);
    // One warning for each of the six values delivered. Had one of them thrown instead, the log
    // would hold "notification handling failed" and the count would be short.
    expect(t.logs.filter((e) => e.msg.includes('unknown shape'))).toHaveLength(6);
  });
});

describe('iOS notifications', () => {
  // The id and the foreground mark are texts here; the handler compares foreground with '1', so a
  // boolean true would not count as in front.
  const request = { alert: 'Ann wants to VEK', id: '31', foreground: '1', sound: 'request_urgent.wav' };

  it('in front while requests may open: reload, the notification\'s own sound, the event', async () => {
    const { t, journal, settle, sounds } = setup('ios');
    installPush(t);
    t.platform.push.deliver(request);
    await settle();
    expect(journal).toEqual(['reload', 'foregroundNotification']);
    expect(sounds()).toEqual(['request_urgent.wav']);
  });

  // handleRequests silences only the sound; the reload and the event don't depend on it.
  it('in front during a chat: reload and the event, no sound from the handler', async () => {
    const { t, journal, settle, sounds } = setup('ios');
    t.state.handleRequests = false;
    installPush(t);
    t.platform.push.deliver(request);
    await settle();
    expect(journal).toEqual(['reload', 'foregroundNotification']);
    expect(sounds()).toEqual([]);
  });

  // A well-formed file name is not enough, as 'evil.wav' shows, and 42 covers a value that isn't
  // text. The refusal concerns the sound alone: the reload comes before it and the event still
  // follows.
  it.each(['../../../etc/passwd', 'http://evil.test/a.wav', 'sub/zovel.wav', 'evil.wav', 42])(
    'a sound %o that is not one of the app\'s files is not played',
    async (sound) => {
      const { t, journal, settle, sounds } = setup('ios');
      installPush(t);
      t.platform.push.deliver({ ...request, sound });
      await settle();
      expect(sounds()).toEqual([]);
      expect(journal).toEqual(['reload', 'foregroundNotification']);
    },
  );

  // Each row breaks one of the three conditions and leaves the other two met, so each condition is
  // shown to be needed by itself.
  it.each([
    ['not in front', { ...request, foreground: '0' }],
    ['without an alert', { ...request, alert: undefined }],
    ['without an id', { ...request, id: undefined }],
  ])('%s: nothing', async (_name, notification) => {
    const { t, journal, settle, sounds } = setup('ios');
    installPush(t);
    t.platform.push.deliver(notification);
    await settle();
    expect([journal, sounds()]).toEqual([[], []]);
  });

  // Digits sent as text are converted, so '5' sets 5. Zero is a valid count but is not passed on,
  // and -1 and 'many' are no counts at all. The foreground '0' keeps the request part of the
  // handler out of the picture.
  it.each([
    [3, [3]],
    ['5', [5]],
    [0, []],
    ['0', []],
    [-1, []],
    ['many', []],
  ])('badge %o sets the icon badge to %o', async (badge, expected) => {
    const { t, settle } = setup('ios');
    installPush(t);
    t.platform.push.deliver({ badge, foreground: '0' });
    await settle();
    expect(t.platform.push.badges).toEqual(expected);
  });

  // The badge is looked at separately from the request, so one notification can cause both.
  it('a badge is set also with a request notification in front', async () => {
    const { t, journal, settle } = setup('ios');
    installPush(t);
    t.platform.push.deliver({ ...request, badge: 2 });
    await settle();
    expect(t.platform.push.badges).toEqual([2]);
    expect(journal).toEqual(['reload', 'foregroundNotification']);
  });
});

it('on other platforms notifications do nothing', async () => {
  const { t, api, journal, settle, plainAlerts } = setup('windows');
  installPush(t);
  // Each of these would have a visible effect on Android or iOS: a reload, a badge of 4 or an
  // alert.
  for (const n of [{ event: 'message', payload: { id: 1 }, foreground: true }, { alert: 'x', id: 1, foreground: '1', badge: 4 }, { event: 'error', msg: 'x' }]) {
    t.platform.push.deliver(n);
  }
  await settle();
  expect([journal, plainAlerts(), api.calls, t.platform.push.badges]).toEqual([[], [], [], []]);
});

it('a browser tab is handled as Android is: its subscription is sent and stored, a message in front reloads and tells the chat', async () => {
  const { t, api, journal, settle } = setup('browser');
  const renewal = 'r'.repeat(43);
  api.answer('updateToken', okOutcome({ status: 'success', renewal }));
  installPush(t);
  // The subscription is JSON text, and the handler treats it as an opaque token: the same string
  // is sent, stored and handed over with the renewal.
  const subscription = JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'p', auth: 'a' } });
  t.platform.push.deliver({ event: 'registered', regid: subscription });
  t.platform.push.deliver({ event: 'message', payload: { id: 7 }, foreground: true });
  t.platform.push.deliver({ event: 'message', payload: { id: 8 }, foreground: false });
  await settle();
  // The update is first because it is called during the delivery of "registered"; the reset
  // belongs to message 8, the one not in front.
  expect(api.calls).toEqual([{ op: 'updateToken', args: [subscription] }, { op: 'resetNotifications', args: [] }]);
  expect(t.platform.store.json('device')).toEqual({ uuid: 'u-1', platform: 'browser', notification_token: subscription });
  expect(journal).toEqual(['reload', 'foregroundNotification', 'reload', 'resetNotifications']);
  // The renewal secret that came with the answer goes to the platform for its worker, and not to the log.
  expect(t.platform.push.renewals).toEqual([[subscription, renewal]]);
  expect(JSON.stringify(t.logs)).not.toContain(renewal);
});
