// A push token belongs to the phone that handed it in: another account on another phone cannot
// take it over, and the notifications keep going to its phone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../testing/testService.ts';

/**
 * Checks who receives pushes when several accounts hand in the same push token. Before each test a
 * new service starts with Alice as sender and Bob as owner of bobsToken, registered for the
 * simulated phone "phone2". Each test then lets some account claim a token and uses pushTokensFor,
 * which sends a request from Alice, to see which tokens were pushed to.
 */
let t: TestService;
let alice: TestUser;
let bob: TestUser;
let bobsToken: string;
beforeEach(async () => {
  t = await startTestService();
  alice = await t.activeUser('2025550101', 'alice');
  bob = await t.activeUser('2025550102', 'bobby');
  bobsToken = (await t.call('POST', '/push/register', { platform: 'android', phone: 'phone2' })).json.body.token;
  expect((await t.call('POST', '/notification_token', { notification_token: bobsToken }, bob.token)).status).toBe(200);
});
afterEach(() => t.close());

/** Which token each push for a new request to `to` went to. */
async function pushTokensFor(to: TestUser): Promise<string[]> {
  // The list covers every push so far, so its length beforehand marks where the new ones begin.
  const before = (await t.call('GET', '/dev/push')).json.body.length as number;
  await t.call('POST', '/vek_requests', { mobile_number: to.number, title: 'ping' }, alice.token);
  return ((await t.call('GET', '/dev/push')).json.body as Array<{ token: string }>).slice(before).map((p) => p.token);
}

describe('a push token bound to its phone', () => {
  it("refuses another phone's account that claims it, and keeps pushing to its owner", async () => {
    const mallory = await t.activeUser('2025550103', 'mallory');
    const claim = await t.call('POST', '/notification_token', { notification_token: bobsToken }, mallory.token);
    expect(claim.status).toBe(409);
    expect(claim.json.error?.message).toBe('ERR_TOKEN_TAKEN');
    expect(await pushTokensFor(bob)).toEqual([bobsToken]);
    // Mallory has no token of her own, so an empty list shows that the refused claim left nothing
    // behind.
    expect(await pushTokensFor(mallory)).toEqual([]);
  });

  it('does not take it from the device record of a sign-in on another phone, though the sign-in stands', async () => {
    // Unlike the direct claim above, which gets 409, the sign-in succeeds and only the token is
    // withheld.
    const { token } = await t.signIn('2025550104', 'phone-of-carol', '1', { notification_token: bobsToken });
    expect((await t.call('POST', '/users/profile', { username: 'carol', first_name: 'C', last_name: 'T' }, token)).status).toBe(200);
    expect(await pushTokensFor(bob)).toEqual([bobsToken]);
    expect(await pushTokensFor({ token, number: '12025550104', username: 'carol', uuid: 'phone-of-carol' })).toEqual([]);
  });

  it('follows its phone when that phone signs in with another number', async () => {
    // Signing in with Bob's uuid makes this the same phone, the one difference from the test
    // before, and so the token moves to Carol's account.
    const { token } = await t.signIn('2025550104', bob.uuid, '1', { notification_token: bobsToken });
    await t.call('POST', '/users/profile', { username: 'carol', first_name: 'C', last_name: 'T' }, token);
    expect(await pushTokensFor({ token, number: '12025550104', username: 'carol', uuid: bob.uuid })).toEqual([bobsToken]);
    expect(await pushTokensFor(bob)).toEqual([]);
  });

  it('lets its own phone hand it in again, and a new token of that phone frees the old one', async () => {
    expect((await t.call('POST', '/notification_token', { notification_token: bobsToken }, bob.token)).status).toBe(200);
    // Registering "phone2" again stands for the phone being issued a new token.
    const fresh = (await t.call('POST', '/push/register', { platform: 'android', phone: 'phone2' })).json.body.token;
    expect((await t.call('POST', '/notification_token', { notification_token: fresh }, bob.token)).status).toBe(200);
    expect(await pushTokensFor(bob)).toEqual([fresh]);
    const mallory = await t.activeUser('2025550103', 'mallory');
    // Mallory's claim on this token got 409 in the first test; it succeeds now because Bob's phone
    // has moved on to the fresh one.
    expect((await t.call('POST', '/notification_token', { notification_token: bobsToken }, mallory.token)).status).toBe(200);
  });
});
