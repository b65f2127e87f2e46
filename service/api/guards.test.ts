// Every authorised operation checks its token, and every body is checked before use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_KEY, startTestService, type TestService, type TestUser } from '../testing/testService.ts';

/**
 * One service and one alice serve all the tests here, so what the calls change piles up: bobby
 * gets added, blocked and sent requests along the way. That is why the tests look at status codes
 * and error messages and not at stored data.
 */
let t: TestService;
let alice: TestUser;
// bobby is registered because several bodies below name his username or his number.
beforeAll(async () => {
  t = await startTestService();
  alice = await t.activeUser('2025550101', 'alice');
  await t.activeUser('2025550102', 'bobby');
});
afterAll(() => t.close());

/**
 * Method, path and, where the operation takes one, a body. The list is kept by hand: a new route
 * that needs a token is tested here only once it has a row. GET rows must stay without a body,
 * since fetch refuses to send one with GET.
 */
const AUTHORISED: Array<[string, string, unknown?]> = [
  ['GET', '/users/profile'],
  ['POST', '/users/profile', { username: 'alice', first_name: 'A', last_name: 'B' }],
  ['PUT', '/users/profile', { notification_beep: 'mirp.wav' }],
  ['POST', '/users/username_check', { username: 'carol' }],
  ['POST', '/users/add_username', { username: 'bobby' }],
  ['POST', '/images', [{ name: 'test.jpg', base64_data: '/9j/4AAQ' }]],
  ['POST', '/favorites', { contacts: [] }],
  ['POST', '/users/block_toggle', { mobile_number: '12025550102' }],
  ['POST', '/vek_requests', { mobile_number: '12025550102' }],
  ['GET', '/vek_requests'],
  ['GET', '/vek_requests/1'],
  ['PUT', '/vek_requests/1', { status: 'ignored' }],
  ['GET', '/vek_requests/missed'],
  ['POST', '/notifications/reset', {}],
  ['POST', '/notification_token', { notification_token: 'abc' }],
  ['POST', '/heartbeat', {}],
  ['GET', '/usage'],
  ['POST', '/feedback', { feedback: 'good' }],
];

/**
 * Sends the Authorization value exactly as given, where t.call takes a bare token. Undefined
 * leaves the header out altogether, which is a different case from an empty value. The reply is
 * parsed as JSON whatever its status, so an answer that is not JSON fails the test as well.
 */
async function withHeader(method: string, path: string, body: unknown, authorization: string | undefined) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authorization !== undefined) headers.Authorization = authorization;
  const res = await fetch(t.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as { error?: { message?: string } } };
}

// Each row runs against all the bad headers and then once with alice's real token. Without that
// last run, a route that refused everybody would pass.
describe.each(AUTHORISED)('%s %s', (method, path, body) => {
  // The Bearer header is a function because this table is built while the tests are being
  // collected, before beforeAll has set alice; reading alice.token at that point would throw. It
  // carries her real token, so the scheme is the one thing wrong with it. For the empty value,
  // fetch trims the trailing space and the service receives just the word OAuth.
  it.each([
    ['no header', undefined],
    ['an unknown token', `OAuth ${'0'.repeat(64)}`],
    ['a malformed token', 'OAuth not-a-token'],
    ['another scheme', () => `Bearer ${alice.token}`],
    ['an empty value', 'OAuth '],
  ])('answers 401 with an error envelope for %s', async (_what, header) => {
    const res = await withHeader(method, path, body, typeof header === 'function' ? header() : header);
    expect(res.status).toBe(401);
    // An exact comparison: the reply is the same for all the bad headers and carries no other
    // member that would tell them apart.
    expect(res.json).toEqual({ error: { message: 'ERR_UNAUTHORIZED' } });
  });

  it('lets the right token through', async () => {
    const res = await withHeader(method, path, body, `OAuth ${alice.token}`);
    // The call need not succeed. A 4xx for a record that is not there or a picture that cannot be
    // read still shows that the token was accepted; a 5xx would mean that the handler broke.
    expect(res.status).not.toBe(401);
    expect(res.status).toBeLessThan(500);
  });
});

/**
 * Well-formed JSON a little longer than asked, as the wrapping adds 13 characters: big(10_000)
 * gives 10,013. It holds none of the members the routes ask for.
 */
const big = (bytes: number) => JSON.stringify({ filler: 'x'.repeat(bytes) });

// [operation, path, raw body]
const BAD_BODIES: Array<[string, string, string]> = [
  ['sign_up, malformed JSON', '/users/sign_up', '{"country_code": "1",'],
  ['sign_up, a list', '/users/sign_up', '[]'],
  ['sign_up, null', '/users/sign_up', 'null'],
  ['sign_up, empty body', '/users/sign_up', ''],
  ['sign_up, number as a JSON number', '/users/sign_up', JSON.stringify({ country_code: 1, national_number: '2025550101', secret_key: SECRET_KEY })],
  ['sign_up, secret missing', '/users/sign_up', JSON.stringify({ country_code: '1', national_number: '2025550101' })],
  ['sign_up, oversized', '/users/sign_up', big(10_000)],
  ['access_token, code as text', '/access_token', JSON.stringify({ country_code: '1', national_number: '2025550101', client_id: '', client_secret: '', verification_code: '1234', device: { uuid: 'a', platform: 'android' } })],
  ['access_token, code with a fraction', '/access_token', JSON.stringify({ country_code: '1', national_number: '2025550101', client_id: '', client_secret: '', verification_code: 12.5, device: { uuid: 'a', platform: 'android' } })],
  ['access_token, no device', '/access_token', JSON.stringify({ country_code: '1', national_number: '2025550101', client_id: '', client_secret: '', verification_code: 1234 })],
  ['access_token, device without uuid', '/access_token', JSON.stringify({ country_code: '1', national_number: '2025550101', client_id: '', client_secret: '', verification_code: 1234, device: { platform: 'android' } })],
  ['access_token, device as text', '/access_token', JSON.stringify({ country_code: '1', national_number: '2025550101', client_id: '', client_secret: '', verification_code: 1234, device: 'phone' })],
  ['profile, username as a number', 'POST /users/profile', JSON.stringify({ username: 1234, first_name: 'A', last_name: 'B' })],
  ['profile, empty first name', 'POST /users/profile', JSON.stringify({ username: 'alice', first_name: '  ', last_name: 'B' })],
  ['profile, birth date not a date', 'PUT /users/profile', JSON.stringify({ date_of_birth: 'yesterday' })],
  ['profile, photo path outside the images', 'PUT /users/profile', JSON.stringify({ image_url: '/etc/passwd' })],
  ['profile, nothing to change', 'PUT /users/profile', JSON.stringify({ colour: 'red' })],
  ['profile, unknown sound', 'PUT /users/profile', JSON.stringify({ notification_beep: '../../x.wav' })],
  ['username_check, missing', '/users/username_check', '{}'],
  ['images, an object', '/images', JSON.stringify({ name: 'test.jpg', base64_data: '/9j/' })],
  ['images, two images', '/images', JSON.stringify([{ name: 'a.jpg', base64_data: '/9j/' }, { name: 'b.jpg', base64_data: '/9j/' }])],
  ['images, not base64', '/images', JSON.stringify([{ name: 'test.jpg', base64_data: '%%%%' }])],
  ['images, not a JPEG', '/images', JSON.stringify([{ name: 'test.jpg', base64_data: Buffer.from('GIF89a-pretend').toString('base64') }])],
  ['images, over 5 MB', '/images', JSON.stringify([{ name: 'test.jpg', base64_data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5 * 1024 * 1024)]).toString('base64') }])],
  ['favorites, contacts not a list', '/favorites', JSON.stringify({ contacts: { a: 1 } })],
  ['favorites, a contact that is text', '/favorites', JSON.stringify({ contacts: ['Bob'] })],
  ['favorites, a number that is a number', '/favorites', JSON.stringify({ contacts: [{ phoneNumbers: [{ value: 2025550102 }] }] })],
  ['block_toggle, number with a plus', '/users/block_toggle', JSON.stringify({ mobile_number: '+12025550102' })],
  ['vek_requests, title over 140 characters', '/vek_requests', JSON.stringify({ mobile_number: '12025550102', title: 'x'.repeat(141) })],
  ['vek_requests, title as a number', '/vek_requests', JSON.stringify({ mobile_number: '12025550102', title: 5 })],
  ['vek_requests, no receiver', '/vek_requests', JSON.stringify({ title: 'hi' })],
  ['request status, unknown status', 'PUT /vek_requests/1', JSON.stringify({ status: 'complete' })],
  ['request status, id not a number', 'PUT /vek_requests/abc', JSON.stringify({ status: 'active' })],
  ['notification_token, empty', '/notification_token', JSON.stringify({ notification_token: '' })],
  ['notification_token, a list', '/notification_token', JSON.stringify({ notification_token: ['a'] })],
  ['heartbeat, a list', '/heartbeat', '[1]'],
  ['feedback, unknown grade', '/feedback', JSON.stringify({ feedback: 'meh' })],
  ['feedback, oversized', '/feedback', big(100_000)],
  ['push register, unknown platform', '/push/register', JSON.stringify({ platform: 'windows' })],
  ['dev phone, national number with letters', 'PUT /dev/phones/phone9', JSON.stringify({ country_code: '1', national_number: 'abc', platform: 'android', contacts: [] })],
];

describe('bad bodies', () => {
  it.each(BAD_BODIES)('%s: a 4xx error envelope with a message', async (_what, target, raw) => {
    // A target with a space carries its own method, so 'PUT /users/profile' splits in two; one
    // without is a POST.
    const [method, path] = target.includes(' ') ? target.split(' ') as [string, string] : ['POST', target];
    // The raw text goes in the last argument, with no body value, because some rows are not valid
    // JSON and one is empty; turning a value into JSON could not produce those. alice's token goes
    // along even to routes such as sign_up, so that a row for a guarded route is not refused
    // merely for lacking one.
    const res = await t.call(method, path, undefined, alice.token, raw);
    // A range rather than one code, since the table mixes faults of syntax, size, shape and
    // content.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof res.json.error?.message).toBe('string');
    // An empty or token message would tell the caller nothing, so a few characters are required.
    expect(res.json.error!.message!.length).toBeGreaterThan(2);
  });

  // Relies on running after the table, on the same service: if one of those bodies had brought it
  // down, this plain call would fail.
  it('leaves the service answering afterwards', async () => {
    expect((await t.call('POST', '/heartbeat', {}, alice.token)).status).toBe(200);
  });

  it('names the member at fault', async () => {
    // The body is right except for the missing secret_key. Only the member's name is matched, so
    // the wording around it can change freely.
    const res = await t.call('POST', '/users/sign_up', { country_code: '1', national_number: '2025550101' });
    expect(res.json.error?.message).toMatch(/secret_key/);
  });
});
