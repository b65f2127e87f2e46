// A browser's service worker renews the push subscription with the secret the app was given
// for it: the pushes go to the new subscription, the secret works once, for that subscription
// alone, and neither it nor an endpoint reaches the log or the database in the clear.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { startTestService, type TestService, type TestUser } from '../testing/testService.ts';
import { startWebPushStandIn, type StandInSubscription, type WebPushStandIn } from '../testing/webPushStandIn.ts';
import { NO_PUSH_CREDENTIALS } from '../push/pushSettings.ts';
import { parseHostPatterns } from '../push/webPushSettings.ts';
import { recordingSchedule, sendRequest, waitUntil } from '../testing/pushTesting.ts';

const settings = {
  ...NO_PUSH_CREDENTIALS,
  vapid: { ...generateVAPIDKeys(), subject: 'mailto:ops@example.com' },
  webHosts: parseHostPatterns('127.0.0.1', 'VEK_WEB_PUSH_HOSTS', 'development'),
};

/**
 * Shared by all the tests, so its seen list keeps growing; pushedTo therefore counts from where
 * the list stood.
 */
let pushService: WebPushStandIn;
let t: TestService;
let dataDir: string;
let alice: TestUser;
beforeAll(async () => {
  pushService = await startWebPushStandIn();
});
afterAll(() => pushService.close());
beforeEach(async () => {
  // A known directory lets the first test open the service's database file itself.
  dataDir = mkdtempSync(join(tmpdir(), 'vek-renew-'));
  t = await startTestService({ push: settings, dataDir, pushEndpoints: { schedule: recordingSchedule(() => []) } });
  // Alice is created before Bob, which makes him user 2 in the log line expected below.
  alice = await t.activeUser('2025550101', 'alice');
});
afterEach(() => t.close());

/** The member the worker sends: the subscription as PushSubscription.toJSON() gives it. */
const asSent = (s: StandInSubscription) => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys });
/**
 * Passes no access token, as the worker has none: the secret alone must carry the call.
 */
const renew = (renewal: unknown, oldEndpoint: unknown, subscription: unknown) =>
  t.call('POST', '/notification_token/renew', { renewal, old_endpoint: oldEndpoint, subscription });

/** A browser user holding `sub`, and the renewal secret the app was given for it with /notification_token. */
async function browserUser(sub: StandInSubscription) {
  // Signing in with a subscription already yields one secret. Handing in the same subscription
  // afterwards yields a second that replaces it, and both are returned so that a test can try the
  // outdated one.
  const signedIn = await t.signIn('2025550102', 'browser-of-bob', '1', { platform: 'browser', notification_token: sub.token });
  const bob: TestUser = { token: signedIn.token, number: '12025550102', username: 'bobby', uuid: signedIn.uuid };
  // The username is "bobby" because "bob" has three characters and the form asks for at least
  // four.
  await t.call('POST', '/users/profile', { username: 'bobby', first_name: 'Bob', last_name: 'T' }, bob.token);
  const handed = await t.call('POST', '/notification_token', { notification_token: sub.token }, bob.token);
  expect(handed.status).toBe(200);
  return { bob, signInRenewal: signedIn.answer.json.body.push_renewal as string, renewal: handed.json.body.renewal as string };
}

/** The stand-in paths the push for one new request to `to` went to. */
async function pushedTo(to: TestUser): Promise<string[]> {
  const before = pushService.seen.length;
  await sendRequest(t, alice, to);
  await waitUntil('the push', () => pushService.seen.length > before);
  // Waits a little longer after the first push, so that an unwanted second one, such as to the old
  // subscription, would also show up in the result.
  await new Promise((r) => setTimeout(r, 30));
  return pushService.seen.slice(before).map((s) => s.path);
}
const path = (s: StandInSubscription) => new URL(s.endpoint).pathname;
/**
 * Status and whole body are compared together, so a refusal that gave away its reason would fail
 * the test.
 */
const REFUSED = [403, { error: { message: 'ERR_RENEWAL_REFUSED' } }];

describe('renewing a browser subscription', () => {
  it('puts the new subscription in place of the old one, once per secret, and keeps no secret in the clear', async () => {
    const first = pushService.subscribe();
    const { bob, signInRenewal, renewal } = await browserUser(first);
    expect(signInRenewal).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(renewal).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The secret given at sign-in was replaced by the one given with the subscription after it.
    const second = pushService.subscribe();
    // Endpoint and new subscription are both good here, so the outdated secret is the only ground
    // for refusal.
    const stale = await renew(signInRenewal, first.endpoint, asSent(second));
    expect([stale.status, stale.json]).toEqual(REFUSED);

    const renewed = await renew(renewal, first.endpoint, asSent(second));
    expect(renewed.status).toBe(200);
    const next = renewed.json.body.renewal as string;
    expect(next).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(next).not.toBe(renewal);
    // The list has exactly one entry: the new subscription gets the push and the old one gets
    // nothing.
    expect(await pushedTo(bob)).toEqual([path(second)]);
    // It is no access token.
    expect((await t.call('POST', '/heartbeat', {}, next)).status).toBe(401);

    // Spent: the same secret again is refused, and the pushes stay with the new subscription.
    const again = await renew(renewal, first.endpoint, asSent(pushService.subscribe()));
    expect([again.status, again.json]).toEqual(REFUSED);
    const third = pushService.subscribe();
    // The secret from the first renewal is tied to the second subscription, so renewals can be
    // chained, each with the endpoint that is current.
    expect((await renew(next, second.endpoint, asSent(third))).status).toBe(200);
    expect(await pushedTo(bob)).toEqual([path(third)]);

    const log = t.logLines.join('\n');
    for (const secret of [signInRenewal, renewal, next]) expect(log).not.toContain(secret);
    for (const s of [first, second, third]) expect(log).not.toContain(s.endpoint);
    // Shows that the renewals were logged at all; otherwise the checks for missing secrets would
    // also pass on an empty log.
    expect(log).toContain('push renewal: user 2 has a new browser subscription');
    const db = new Database(join(dataDir, 'vek.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('SELECT * FROM push_renewals').all();
      // Secrets were issued at sign-in, at hand-in and at two renewals, yet one row remains: a new
      // one takes the place of the last.
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(next);
    } finally {
      db.close();
    }
  });

  it('refuses a wrong secret, another endpoint, and a subscription the user no longer holds, all alike', async () => {
    const first = pushService.subscribe();
    const { bob, renewal } = await browserUser(first);
    const other = pushService.subscribe();
    // Each pair has one wrong part: a well-formed but unknown secret, the endpoint of another
    // subscription, and the right endpoint with one character added.
    for (const [secret, oldEndpoint] of [
      ['A'.repeat(43), first.endpoint],
      [renewal, other.endpoint],
      [renewal, `${first.endpoint}x`],
    ]) {
      const res = await renew(secret, oldEndpoint, asSent(other));
      expect([res.status, res.json]).toEqual(REFUSED);
    }
    // The failed attempts have not moved Bob's subscription.
    expect(await pushedTo(bob)).toEqual([path(first)]);

    // The app hands in another subscription: the secret of the first one is over.
    const handed = pushService.subscribe();
    const answer = await t.call('POST', '/notification_token', { notification_token: handed.token }, bob.token);
    // The same secret and endpoint would have worked before the hand-in above.
    const res = await renew(renewal, first.endpoint, asSent(other));
    expect([res.status, res.json]).toEqual(REFUSED);
    // A push service that says the subscription is gone drops its secret with it.
    pushService.queue('gone');
    // This push is the one that meets the queued answer; its path does not matter here.
    await pushedTo(bob);
    // The drop follows the push service's answer, so the renewal must wait for its log line or it
    // could still find the secret.
    await waitUntil('the drop', () => t.logLines.some((l) => l.includes('the token is no longer valid')));
    const gone = await renew(answer.json.body.renewal, handed.endpoint, asSent(other));
    expect([gone.status, gone.json]).toEqual(REFUSED);
  });

  it('holds the new subscription to the checks of one handed in, without spending the secret', async () => {
    const first = pushService.subscribe();
    const { bob, renewal } = await browserUser(first);
    const fresh = pushService.subscribe();
    // localhost reaches the same machine, but hosts are compared by name, so it is refused like a
    // foreign one. The third case keeps the good endpoint and breaks only a key.
    for (const [subscription, code] of [
      [{ ...asSent(fresh), endpoint: fresh.endpoint.replace('127.0.0.1', 'localhost') }, 'ERR_PUSH_HOST_NOT_ALLOWED'],
      [{ ...asSent(fresh), endpoint: 'https://evil.example/push/1' }, 'ERR_PUSH_HOST_NOT_ALLOWED'],
      [{ ...asSent(fresh), keys: { p256dh: 'short', auth: fresh.keys.auth } }, 'ERR_BAD_SUBSCRIPTION'],
    ] as const) {
      const res = await renew(renewal, first.endpoint, subscription);
      expect([res.status, res.json.error?.message]).toEqual([400, code]);
    }
    // These fail on the form of the body: a secret that is a number, a missing subscription, and a
    // secret of the wrong shape. Hence 400 and not the 403 of a well-formed secret that does not
    // match.
    for (const bad of [{ renewal: 42 }, { renewal, old_endpoint: first.endpoint }, { renewal: 'x', old_endpoint: first.endpoint, subscription: asSent(fresh) }]) {
      expect((await t.call('POST', '/notification_token/renew', bad)).status).toBe(400);
    }
    // The secret still works after all the refusals above, because the handler checks body and
    // subscription before it presents the secret to be spent.
    expect((await renew(renewal, first.endpoint, asSent(fresh))).status).toBe(200);
    expect(await pushedTo(bob)).toEqual([path(fresh)]);
  });

  it('gives no secret for a phone, and none survives a sign-in on another device', async () => {
    const phone = await t.call('POST', '/notification_token', { notification_token: 'a1'.repeat(32) }, alice.token);
    // The exact comparison matters: a renewal member in the answer would fail it.
    expect(phone.json.body).toEqual({ status: 'success' });

    const first = pushService.subscribe();
    const { renewal } = await browserUser(first);
    t.advance(11_000);
    // Same number, different device, and no subscription handed in: the sign-in alone must end the
    // earlier secret.
    await t.signIn('2025550102', 'another-browser', '1', { platform: 'browser' });
    const res = await renew(renewal, first.endpoint, asSent(pushService.subscribe()));
    expect([res.status, res.json]).toEqual(REFUSED);
  });
});
