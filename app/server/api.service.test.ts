// The API client against the local service (in memory, on a free port): two phones sign up
// through the client itself and then use every operation, so the answers the service really
// sends are the ones the client's checks accept.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createService, type Service } from '../../service/app.ts';
import { DEV_SETTINGS } from '../../service/settings.ts';
import { tinyJpeg } from '../../service/testing/jpegFixture.ts';
import { createWebHttp } from '../../platform/web/http.ts';
import { createLogger, memorySink } from '../base/log.ts';
import type { AppState } from '../base/shellTypes.ts';
import { createApi } from './api.ts';
import type { Api } from '../base/apiTypes.ts';

/**
 * Starts one service for the whole run and signs up two phones against it, then lets one phone act
 * and reads the result from the other. `signUp` goes the full way in: text message, code, token,
 * profile. The tests share the service, its clock `now` and both phones, so they depend on running
 * in order: the photo that the first one puts on the profile is fetched by the request test, and
 * the clock stays moved on once the missed-request test has advanced it.
 */
let service: Service;
let url: string;
/**
 * The service reads this through the closure passed as `now`, so adding to the variable moves its
 * time on without any waiting.
 */
let now = Date.UTC(2026, 0, 15, 12, 0, 0);

beforeAll(async () => {
  service = createService({ mode: 'development', settings: { ...DEV_SETTINGS }, now: () => now });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the address is built after this wait.
  await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
});

afterAll(() => service.close());

/**
 * `state` is the same object the client holds. Replacing `state.user` therefore changes the token
 * sent by the next call.
 */
interface Phone {
  api: Api;
  state: AppState;
  number: string;
}

// The development endpoints' answers are read loosely here; they are not what is under test.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function devGet(path: string): Promise<any> {
  const res = await fetch(url + path);
  return ((await res.json()) as { body: unknown }).body;
}

async function signUp(name: string, username: string): Promise<Phone> {
  const state: AppState = { user: undefined, device: { uuid: `uuid-${name}`, platform: 'android' }, handleRequests: true };
  const api = createApi({
    http: createWebHttp(),
    settings: { api_url: url, client_id: DEV_SETTINGS.clientId, client_secret: DEV_SETTINGS.clientSecret, signup_secret: DEV_SETTINGS.signupSecret },
    state,
    log: createLogger(memorySink()).for('api'),
  });
  const phone = (await devGet(`/dev/phones/${name}`)) as { country_code: string; national_number: string };
  const sms = await api.getSMS(phone.country_code, phone.national_number);
  expect(sms.ok).toBe(true);
  const outbox = (await devGet(`/dev/sms?number=${phone.country_code}${phone.national_number}`)) as Array<{ text: string }>;
  // Takes the last four digits that have no digit after them, from the newest message: a text
  // ending in "1234." gives 1234. Without a match the client refuses the code and the sign-in
  // below throws.
  const code = /(\d{4})\D*$/.exec(outbox.at(-1)?.text ?? '')?.[1] ?? '';
  // The wrong code must differ from the real one, so 1111 stands in when the real code is 0000.
  // The sign-in after it also shows that one failed try leaves the code usable.
  const wrong = await api.getAccessToken(phone.country_code, phone.national_number, code === '0000' ? '1111' : '0000');
  expect(wrong.ok).toBe(false);
  const token = await api.getAccessToken(phone.country_code, phone.national_number, code);
  if (!token.ok) throw new Error(`sign-in failed with ${token.answer.status}`);
  // This has to come before the next calls: they are authorised, and the client takes the token
  // from `state.user` as it builds the request.
  state.user = { status: token.body.user_status, access_token: token.body.access_token, mobile_number: token.body.formatted_number, profile: {} };
  const profile = { username, first_name: name, last_name: 'Tester', gender: 'female', date_of_birth: '1990-03-15' };
  const check = await api.usernameCheck(username);
  expect(check.ok).toBe(true);
  const activated = await api.activateUser(profile);
  expect(activated.ok).toBe(true);
  return { api, state, number: token.body.formatted_number };
}

describe('against the local service', () => {
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    a = await signUp('phone1', 'ann_lee');
    b = await signUp('phone2', 'bob_ray');
  });

  it('reads back the profile, uploads a photo and updates the profile with it', async () => {
    const profile = await a.api.getProfile();
    // On a failed call the expression is `false`, which does not match the object, so the test
    // fails here without reading a missing body.
    expect(profile.ok && profile.body).toMatchObject({ username: 'ann_lee', first_name: 'phone1', gender: 'female' });
    // The bare date given at sign-up comes back as midnight UTC. A missing date would make
    // `toISOString` throw, which fails the test too.
    expect(profile.ok && new Date(profile.body.date_of_birth ?? '').toISOString()).toBe('1990-03-15T00:00:00.000Z');
    // A small JPEG that a decoder reads whole (the service checks).
    const jpeg = tinyJpeg(200, 1, 1).toString('base64');
    const photo = await a.api.uploadPhoto(jpeg);
    expect(photo.ok).toBe(true);
    if (!photo.ok) return;
    // One slash and then something else: "/images/x" passes, while "//host/x" would name another
    // host.
    expect(photo.body.image_url).toMatch(/^\/[^/]/);
    const updated = await a.api.updateProfile({ first_name: 'Ann', last_name: 'Lee', image_url: photo.body.image_url });
    expect(updated.ok).toBe(true);
    expect((await a.api.updateBeep('mirp.wav')).ok).toBe(true);
  });

  it('finds the other user, lists favorites and toggles a block', async () => {
    const info = await a.api.userInfo('bob_ray');
    expect(info.ok && info.body).toMatchObject({ username: 'bob_ray', formatted_number: b.number });
    const own = await a.api.userInfo('ann_lee');
    // Writing 'ok' for a success makes an unexpected success show up as a plain mismatch with the
    // expected message.
    expect(own.ok ? 'ok' : own.message).toBe('ERR_INVALID');
    const missing = await a.api.userInfo('nobody-here');
    expect(missing.ok ? 'ok' : missing.message).toBe('ERR_NOT_FOUND');
    const favorites = await a.api.getFavorites([{ displayName: 'Bob', phoneNumbers: [{ value: `+${b.number}` }] }]);
    expect(favorites.ok).toBe(true);
    const blocked = await a.api.toggleBlock(b.number);
    // The second toggle also leaves b unblocked for the tests that follow.
    const unblocked = await a.api.toggleBlock(b.number);
    expect([blocked.ok && blocked.body.blocked, unblocked.ok && unblocked.body.blocked]).toEqual([true, false]);
  });

  it('a request goes from one phone to the other, by list and by id, and is answered', async () => {
    const created = await a.api.createRequest(b.number, 'lunch?');
    if (!created.ok) throw new Error(`createRequest failed: ${created.message}`);
    // Both sides see the other person: the sender's answer carries the receiver's name, and the
    // receiver's read below carries the sender's number.
    expect(created.body).toMatchObject({ title: 'lunch?', first_name: 'phone2' });
    const list = await b.api.getRequests();
    expect(list.ok && list.body.map((r) => r.id)).toContain(created.body.id);
    const one = await b.api.getRequest(created.body.id);
    expect(one.ok && one.body).toMatchObject({ title: 'lunch?', status: 'pending', formatted_number: a.number });
    // The sender put a photo on the profile above: its address is on the server.
    const photo = one.ok ? one.body.image_url ?? '' : '';
    expect(photo.startsWith(`${url}/images/`)).toBe(true);
    // A plain fetch without an Authorization header, so the address must work by itself.
    expect((await fetch(photo)).status).toBe(200);
    expect((await b.api.updateRequestStatus(created.body.id, 'active')).ok).toBe(true);
  });

  it('a request left unanswered for a minute is listed as missed', async () => {
    const created = await a.api.createRequest(b.number, '');
    expect(created.ok).toBe(true);
    // The minute, and the few seconds in which a late answer may still arrive.
    now += 65_000;
    const missed = await b.api.getMissedVEKs();
    expect(missed.ok).toBe(true);
    // If the request is not in the list, `find` gives undefined and the match fails.
    if (missed.ok) expect(missed.body.find((m) => created.ok && m.id === created.body.id)).toMatchObject({ formatted_number: a.number, status: 'missed' });
  });

  it('heartbeat, token, notifications, usage and feedback', async () => {
    expect((await a.api.heartbeat()).ok).toBe(true);
    expect((await a.api.updateToken('push-token-a')).ok).toBe(true);
    expect((await a.api.resetNotifications()).ok).toBe(true);
    const usage = await a.api.getUsage();
    expect(usage.ok && Object.values(usage.body).every((n) => Number.isInteger(n))).toBe(true);
    expect((await a.api.postFeedback('excellent')).ok).toBe(true);
  });

  it('a wrong token is refused', async () => {
    const saved = a.state.user;
    a.state.user = { status: 'active', access_token: 'not-a-token', profile: {} };
    const outcome = await a.api.heartbeat();
    // Put back before the check, so that a failed expectation does not leave phone a with the bad
    // token.
    a.state.user = saved;
    expect(outcome.ok ? 'ok' : outcome.answer.status).toBe(401);
  });
});
