// The web push adapter against the real local service, listening on a real event stream.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Http } from '../types.ts';
import { createWebPush, type PushStream, type WebPush } from './push.ts';
import { startTestService, type TestService, type TestUser } from '../../service/testing/testService.ts';
import { openSse, type EventSourceLike } from '../../service/testing/sseReader.ts';

/**
 * An HTTP error status still resolves here with its text; fetch rejects when no answer comes at
 * all, which the unreachable-service test relies on.
 */
const http: Http = {
  async request(req) {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
    return { status: res.status, text: await res.text() };
  },
};

let t: TestService;
let alice: TestUser;
let bob: TestUser;
let push: WebPush | undefined;
const streams: EventSourceLike[] = [];
beforeEach(async () => {
  t = await startTestService();
  alice = await t.activeUser('2025550101', 'alice', { first_name: 'Alice' });
  bob = await t.activeUser('2025550102', 'bobby');
});
// The listening ends are closed before the service they are connected to. splice(0) also empties
// the shared array, so the next test starts with no old streams.
afterEach(async () => {
  push?.close();
  for (const s of streams.splice(0)) s.close();
  await t.close();
});

/**
 * Polls up to 300 times, 10 ms apart, so about three seconds at least before it fails. Undefined
 * means "not yet"; null, 0 or false would be returned as a found value.
 */
async function until<T>(get: () => T | undefined): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const v = get();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out');
}

/**
 * The foreground flag is an object so that a test can flip it after the adapter is made: it is
 * read again as each notification arrives. No tray is given, so background notifications are
 * emitted at once.
 */
function phone(platform: string, foreground: { value: boolean }) {
  const received: unknown[] = [];
  push = createWebPush({
    apiUrl: t.base,
    platformName: () => platform,
    phone: 'phone2',
    isForeground: () => foreground.value,
    http,
    openStream: (url) => {
      const s = openSse(url);
      streams.push(s);
      return s;
    },
  });
  // Listening starts before register is called, because emit reaches current listeners and keeps
  // nothing for later ones.
  push.onNotification((n) => received.push(n));
  return { push, received };
}

/**
 * Addressed to bob, so a test first posts the phone's token under bob's login.
 */
const sendVek = (title: string) => t.call('POST', '/vek_requests', { mobile_number: bob.number, title }, alice.token);

describe('web push', () => {
  it('on Android delivers the token as a "registered" event, then each request as a message', async () => {
    const fg = { value: true };
    const { push, received } = phone('Android', fg);
    const result = push.register({ platform: 'android', senderID: '1234567890123' });
    await expect(result).resolves.toBeUndefined();
    // The token follows on a later turn, as the phone's plugin delivers it.
    expect(received).toEqual([]);
    // On Android register itself resolves to undefined, so this event is the one place the test
    // can get the token from.
    const registered = (await until(() => received[0])) as { event: string; regid: string };
    expect(registered.event).toBe('registered');

    await t.call('POST', '/notification_token', { notification_token: registered.regid }, bob.token);
    const id = (await sendVek('one')).json.body.id;
    // Index 0 holds the "registered" event, so the first request is at index 1.
    expect(await until(() => received[1])).toEqual({
      event: 'message',
      payload: { id, sound: 'zovel.wav', badge: 1, message: 'Zorbi? from Alice' },
      foreground: true,
    });

    // With no tray the second request still arrives immediately, now marked as background.
    fg.value = false;
    await sendVek('two');
    expect(await until(() => received[2])).toMatchObject({ event: 'message', payload: { badge: 2 }, foreground: false });
  });

  it('on iOS resolves with the token and delivers the iOS shape', async () => {
    const fg = { value: false };
    const { push, received } = phone('iOS', fg);
    // On iOS the token is the return value and no "registered" event follows, so the first request
    // will be at index 0.
    const token = await push.register({ platform: 'ios', badge: 'true', sound: 'true', alert: 'true' });
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    await t.call('POST', '/notification_token', { notification_token: token! }, bob.token);
    // A sound other than the adapter's default shows that the value came through the stream.
    await t.call('PUT', '/users/profile', { notification_beep: 'request_discreet.wav' }, bob.token);
    const id = (await sendVek('one')).json.body.id;
    // The iOS shape carries strings throughout: the numeric id goes through String, badge 1
    // becomes '1' and foreground false becomes '0'.
    expect(await until(() => received[0])).toEqual({
      alert: 'Zorbi? from Alice',
      id: String(id),
      sound: 'request_discreet.wav',
      badge: '1',
      foreground: '0',
    });
    await push.setBadge(1);
    expect(push.badge).toBe(1);
  });

  // Both rows start from the same stream message; the second member is what the app should receive
  // on that platform after the tap.
  it.each([
    ['android' as const, { event: 'message', payload: { id: 7, sound: 'zovel.wav', badge: 1, message: 'Zorbi? from A' }, foreground: false }],
    ['ios' as const, { alert: 'Zorbi? from A', id: '7', sound: 'zovel.wav', badge: '1', foreground: '0' }],
  ])('on %s, a notification in the background waits in the notification area until the user opens it', async (platform, opened) => {
    const received: unknown[] = [];
    const held: unknown[] = [];
    let open: ((n: { id: number; alert: string; sound: string; badge: number }) => void) | undefined;
    let fakeStream: PushStream | undefined;
    const fg = { value: true };
    push = createWebPush({
      apiUrl: t.base,
      platformName: () => platform,
      phone: '',
      isForeground: () => fg.value,
      http,
      // The adapter sets onmessage on this object, and the test then calls it in place of a
      // server.
      openStream: () => (fakeStream = { onmessage: null, onerror: null, close: () => {} }),
      tray: { hold: (n) => held.push(n), onOpen: (fn) => ((open = fn), () => (open = undefined)) },
    });
    push.onNotification((n) => received.push(n));
    await push.register(platform === 'android' ? { platform, senderID: '1234567890123' } : { platform: 'ios', badge: 'true', sound: 'true', alert: 'true' });
    // Gives Android's delayed "registered" event time to arrive, so before is 1 there and 0 on
    // iOS, and later checks count from it.
    await new Promise((r) => setTimeout(r, 10));
    const before = received.length;

    fg.value = false;
    fakeStream!.onmessage!({ data: '{"id":7,"alert":"Zorbi? from A","badge":1}' });
    expect(received.length).toBe(before);
    // The message named no sound, so the held notification already has the default filled in by
    // parsing.
    expect(held).toEqual([{ id: 7, alert: 'Zorbi? from A', sound: 'zovel.wav', badge: 1 }]);

    // The tap brings the app to the front and hands the notification over as opened from it.
    fg.value = true;
    // The flag is true by now, yet the expected shape says background: a notification opened from
    // the tray is always emitted with foreground false.
    open!(held[0] as never);
    expect(received.slice(before)).toEqual([opened]);
    // In front, notifications reach the app at once.
    fakeStream!.onmessage!({ data: '{"id":8,"alert":"again"}' });
    // Two more than before: the opened one and id 8, which bypassed the tray.
    expect(received.length).toBe(before + 2);
    expect(held.length).toBe(1);
  });

  it('drops events that are not notifications', async () => {
    const received: unknown[] = [];
    let fakeStream: PushStream | undefined;
    push = createWebPush({
      apiUrl: t.base,
      platformName: () => 'android',
      phone: '',
      isForeground: () => true,
      http,
      openStream: () => (fakeStream = { onmessage: null, onerror: null, close: () => {} }),
    });
    push.onNotification((n) => received.push(n));
    await push.register({ platform: 'android', senderID: '1234567890123' });
    await until(() => received[0]);
    // In order: unparsable text, no object, no id, an id that is a string, no alert, a sound with
    // a slash, and a negative badge.
    for (const data of ['not json', 'null', '{"alert":"x"}', '{"id":"7","alert":"x"}', '{"id":7}', '{"id":7,"alert":"x","sound":"../x"}', '{"id":7,"alert":"x","badge":-1}']) {
      fakeStream!.onmessage!({ data });
    }
    // Delivery is synchronous, so finding just this one after the "registered" event proves the
    // earlier ones were dropped. Its missing badge becomes 0.
    fakeStream!.onmessage!({ data: '{"id":7,"alert":"Zorbi? from A"}' });
    expect(received.slice(1)).toEqual([{ event: 'message', payload: { id: 7, sound: 'zovel.wav', badge: 0, message: 'Zorbi? from A' }, foreground: true }]);
  });

  it('rejects with a text when the push service cannot be reached', async () => {
    push = createWebPush({
      apiUrl: 'http://127.0.0.1:1',
      platformName: () => 'android',
      phone: '',
      isForeground: () => true,
      http,
    });
    // The adapter throws a plain string, not an Error, so the match is on String.
    await expect(push.register({ platform: 'android', senderID: '1234567890123' })).rejects.toEqual(expect.any(String));
  });

  it('registers nothing on other platforms', async () => {
    const { push, received } = phone('windows', { value: true });
    await expect(push.register({ platform: 'other' })).resolves.toBeUndefined();
    // Long enough for a late "registered" event to show up if one had been scheduled.
    await new Promise((r) => setTimeout(r, 30));
    expect(received).toEqual([]);
    // The platform name is checked before the request is made, so the service has no registration
    // to list.
    expect((await t.call('GET', '/dev/push')).json.body).toEqual([]);
  });
});
