// Delivery to browsers through Web Push, against a stand-in push service on loopback: what the
// push service receives (VAPID, aes128gcm, TTL and urgency), which endpoints the service will
// send to at all, and what it does with each kind of answer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService, type TestUser } from '../testing/testService.ts';
import { startWebPushStandIn, type WebPushStandIn } from '../testing/webPushStandIn.ts';
import { NO_PUSH_CREDENTIALS, type PushSettings } from './pushSettings.ts';
import { endpointAllowed, parseHostPatterns } from './webPushSettings.ts';
import { recordingSchedule, sendRequest, waitUntil } from '../testing/pushTesting.ts';

/**
 * Made anew for each run. The public key must come back from `/push/web_key` and as `k=` in the
 * authorization header, and the subject as the `sub` claim of the signed token.
 */
const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@example.com' };
const LOOPBACK_ONLY = parseHostPatterns('127.0.0.1', 'VEK_WEB_PUSH_HOSTS', 'development');
const settings: PushSettings = { ...NO_PUSH_CREDENTIALS, vapid, webHosts: LOOPBACK_ONLY };

let pushService: WebPushStandIn;
/** A push service that is not on the list: it must never hear from the service. */
let elsewhere: WebPushStandIn;
let t: TestService;
let delays: number[];
/**
 * Takes a function, not the array: `delays` is still unassigned when this line runs, and
 * beforeEach puts a new array in it for each test.
 */
const schedule = recordingSchedule(() => delays);

beforeAll(async () => {
  pushService = await startWebPushStandIn();
  elsewhere = await startWebPushStandIn();
});
afterAll(async () => {
  await pushService.close();
  await elsewhere.close();
});
beforeEach(async () => {
  delays = [];
  pushService.seen.length = 0;
  t = await startTestService({ push: settings, pushEndpoints: { schedule } });
});
// Reads `t` when the hook runs, so a test that puts another service in `t` has that one closed.
afterEach(() => t.close());

const until = waitUntil;
const logText = () => t.logLines.join('\n');

/** A user signed in from a browser, its device record carrying the subscription (or none). */
async function browserUser(national: string, name: string, token?: string): Promise<TestUser & { signInStatus: number }> {
  // Without a token the member is left out of the device record altogether, rather than sent as
  // undefined.
  const { token: access, uuid, answer } = await t.signIn(national, undefined, '1', { platform: 'browser', ...(token ? { notification_token: token } : {}) });
  const res = await t.call('POST', '/users/profile', { username: name, first_name: 'Bob', last_name: 'Tester', gender: 'male', date_of_birth: '1990-03-15T00:00:00.000Z' }, access);
  expect(res.status).toBe(200);
  // The sign-in's own status is kept because a refused subscription must not fail the sign-in; the
  // test of refused hosts checks it.
  return { token: access, number: `1${national}`, username: name, uuid, signInStatus: answer.status };
}

const send = (from: TestUser, to: TestUser, title?: string) => sendRequest(t, from, to, title);

describe('delivery to a browser through Web Push', () => {
  it('sends a signed, encrypted request that lives five minutes at high urgency', async () => {
    const key = await t.call('GET', '/push/web_key');
    expect(key.json.body).toEqual({ public_key: vapid.publicKey });

    const alice = await t.activeUser('2025550101', 'alice');
    const subscription = pushService.subscribe();
    const bob = await browserUser('2025550102', 'bobby', subscription.token);
    const id = await send(alice, bob, 'lunch?');
    // The push goes out apart from the request that causes it, so its arrival has to be waited for
    // before `seen` is read.
    await until('the push', () => pushService.seen.length === 1);

    const [seen] = pushService.seen;
    expect(seen!.problems).toEqual([]);
    expect(seen!.path).toBe(new URL(subscription.endpoint).pathname);
    // The sender passes header values through String(), hence '300' as text. Without its own TTL
    // and urgency the library's defaults would apply.
    expect(seen!.headers).toMatchObject({ ttl: '300', urgency: 'high', 'content-encoding': 'aes128gcm' });
    expect(seen!.headers.authorization).toContain(`k=${vapid.publicKey}`);
    expect(seen!.jwtClaims).toMatchObject({ aud: pushService.origin, sub: 'mailto:ops@example.com' });
    // toEqual allows no further members: the payload is exactly the four that webPushMessage
    // writes.
    expect(JSON.parse(seen!.payload!)).toEqual({ id, alert: expect.stringContaining('ALICE'), sound: 'zovel.wav', badge: 1 });
    // Bob is user 2 because he signs up after alice on a service started for this test. Waiting
    // for this line first also means the two checks below read a log that already covers the
    // finished send.
    await until('the sent line', () => logText().includes(`push for request ${id} to user 2 (browser): sent`));
    expect(logText()).not.toContain(subscription.endpoint);
    expect(logText()).not.toContain(subscription.keys.auth);

    // A subscription handed in later, with /notification_token, takes over.
    const renewed = pushService.subscribe();
    expect((await t.call('POST', '/notification_token', { notification_token: renewed.token }, bob.token)).status).toBe(200);
    await send(alice, bob);
    await until('the second push', () => pushService.seen.length === 2);
    expect(pushService.seen[1]!.path).toBe(new URL(renewed.endpoint).pathname);
  });

  it('refuses a subscription naming a host not allowed, and never contacts it', async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    const foreign = elsewhere.subscribe();
    const local = pushService.subscribe();
    // Only the host matters here: the foreign stand-in listens on 127.0.0.1 too, so name it by another name.
    const foreignToken = foreign.token.replaceAll('127.0.0.1', 'localhost');

    // At sign-in the sign-in stands, without the subscription.
    const bob = await browserUser('2025550102', 'bobby', foreignToken);
    expect(bob.signInStatus).toBe(200);
    expect(logText()).toContain('named a push subscription that is refused (ERR_PUSH_HOST_NOT_ALLOWED)');
    // With /notification_token it is refused outright; a token that is no subscription too.
    const refused = await t.call('POST', '/notification_token', { notification_token: foreignToken }, bob.token);
    expect([refused.status, refused.json.error?.message]).toEqual([400, 'ERR_PUSH_HOST_NOT_ALLOWED']);
    // 64 letters that are not JSON: parseWebSubscription gives undefined, so the answer is
    // ERR_BAD_SUBSCRIPTION and the host list is never consulted.
    const garbled = await t.call('POST', '/notification_token', { notification_token: 'ab'.repeat(32) }, bob.token);
    expect([garbled.status, garbled.json.error?.message]).toEqual([400, 'ERR_BAD_SUBSCRIPTION']);

    // Bob holds no subscription here, as both attempts were refused, so this request has nowhere
    // to be pushed. A push to the refused host would show up in `elsewhere.seen` below.
    await send(alice, bob);
    // A phone's tokens are opaque texts and are not held to the list.
    const carol = await t.signIn('2025550103', undefined, '1', { platform: 'android' });
    // The very text refused for bob is accepted here: tokenRefusal returns before parsing when the
    // platform is not a browser's.
    expect((await t.call('POST', '/notification_token', { notification_token: foreignToken }, carol.token)).status).toBe(200);

    expect((await t.call('POST', '/notification_token', { notification_token: local.token }, bob.token)).status).toBe(200);
    await send(alice, bob);
    await until('the allowed push', () => pushService.seen.length === 1);
    // Checked only after the allowed push has arrived. Right after the first send an empty list
    // would prove little, since a push could still be under way.
    expect(elsewhere.seen).toEqual([]);
  });

  it('drops a subscription the push service says is gone, and tries again after a refusal for now', async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    const bob = await browserUser('2025550102', 'bobby', pushService.subscribe().token);

    // The sender treats statuses 404 and 410 alike, as a token that is no longer valid. Each round
    // ends by handing in a new subscription, so the next one has something to drop.
    for (const answer of ['gone', 'not-found'] as const) {
      pushService.queue(answer);
      const id = await send(alice, bob);
      await until('the drop', () => logText().includes(`push for request ${id} to user 2 (browser): the token is no longer valid`));
      // Counted after the drop is logged, so the refused attempt is already included and only a
      // further push could raise the number. An absence cannot be waited for, hence the fixed
      // pause below.
      const before = pushService.seen.length;
      await send(alice, bob);
      // Nothing more is sent for a user without a subscription.
      await new Promise((r) => setTimeout(r, 50));
      expect(pushService.seen.length).toBe(before);
      expect((await t.call('POST', '/notification_token', { notification_token: pushService.subscribe().token }, bob.token)).status).toBe(200);
    }

    // Two answers for one request: the first try meets the rate limit, the second the server
    // error, and the third finds the queue empty and succeeds.
    pushService.queue('rate-limit', 'server-error');
    const retried = await send(alice, bob);
    await until('the third try', () => logText().includes(`push for request ${retried} to user 2 (browser): sent on try 3`));
    // One wait for each refusal, so three tries give two entries. The dropped subscriptions above
    // add none, because an invalid token is not tried again.
    expect(delays).toEqual([2000, 2000]);
  });

  it('sends nothing and answers no key with web push switched off', async () => {
    // The service from beforeEach is closed before its variable is reused; otherwise nothing would
    // hold it any more and it would stay running.
    await t.close();
    t = await startTestService({ push: { ...settings, serves: { android: true, ios: true, web: false } }, pushEndpoints: { schedule } });
    expect((await t.call('GET', '/push/web_key')).status).toBe(404);
    const alice = await t.activeUser('2025550101', 'alice');
    const bob = await browserUser('2025550102', 'bobby', pushService.subscribe().token);
    const id = await send(alice, bob);
    // Once this line is logged the decision has been made, which gives the empty list below its
    // meaning.
    await until('the log line', () => logText().includes(`push for request ${id} to user 2 (browser): not sent out, push to browsers is switched off`));
    expect(pushService.seen).toEqual([]);
  });
});

describe('the development key pair', () => {
  it('is made at the first start and kept in the data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vek-vapid-'));
    // One full start and stop on the same folder. No push settings are passed, so the key has to
    // come from the development pair.
    const keyOf = async () => {
      const s = await startTestService({ dataDir });
      const key = (await s.call('GET', '/push/web_key')).json.body?.public_key as string;
      await s.close();
      return key;
    };
    const first = await keyOf();
    // An uncompressed P-256 point is 65 bytes, which base64url writes in 87 characters without
    // padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(await keyOf()).toBe(first);
    // The mask keeps the permission bits of group and others: 0o600 & 0o077 is 0, while a file
    // readable by all, 0o644, would leave 0o044.
    expect(statSync(join(dataDir, 'vapid.json')).mode & 0o077).toBe(0);
  });
});

describe('the endpoints the service sends to', () => {
  const hosts = parseHostPatterns('fcm.googleapis.com,*.push.apple.com,127.0.0.1', 'VEK_WEB_PUSH_HOSTS', 'development');
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QO2', true],
    ['https://push.apple.com/QO2', false],
    ['https://evil-push.apple.com.example.net/x', false],
    ['https://fcm.googleapis.com.evil.net/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['http://127.0.0.1:9/push/1', true],
    ['http://localhost:9/push/1', false],
    ['http://10.0.0.1/push/1', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, hosts)).toBe(allowed);
  });
});
