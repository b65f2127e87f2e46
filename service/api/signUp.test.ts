/*
 * Checks how a phone number becomes a signed-in device: sign_up sends a code, access_token trades
 * it for a token, and a profile makes the user active. A new service is started for each test, and
 * t.advance moves its clock past the limits on asking for codes and past the life of a code. The
 * last tests read the collected log lines, to see that no secret is written there and that text
 * from a device cannot start an entry of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECRET_KEY, startTestService, type TestService } from '../testing/testService.ts';
import { DEV_SETTINGS } from '../settings.ts';

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(() => t.close());

/**
 * The extra fields are spread last, so they replace defaults of the same name; one test swaps
 * client_secret that way and keeps the rest valid.
 */
const tokenBody = (national: string, code: number, uuid = 'dev-a', extra: Record<string, unknown> = {}) => ({
  country_code: '1',
  national_number: national,
  client_id: DEV_SETTINGS.clientId,
  client_secret: DEV_SETTINGS.clientSecret,
  verification_code: code,
  device: { uuid, platform: 'Android' },
  ...extra,
});

describe('sign_up', () => {
  it('sends a 4-digit code to the outbox of the formatted number', async () => {
    // Brackets, space and dash are accepted and dropped: with country code 1 the number becomes
    // 12025550123, which is also the outbox to look in.
    const res = await t.call('POST', '/users/sign_up', { country_code: '1', national_number: '(202) 555-0123', secret_key: SECRET_KEY });
    expect(res.status).toBe(200);
    expect(res.json.body.formatted_number).toBe('12025550123');
    const inbox = await t.call('GET', '/dev/sms?number=12025550123');
    expect(inbox.json.body).toHaveLength(1);
    expect(inbox.json.body[0].text).toMatch(/^Your VEK code is \d{4}$/);
  });

  it.each([
    ['a wrong secret key', { country_code: '1', national_number: '2025550123', secret_key: 'x'.repeat(32) }, 403],
    ['an empty national number', { country_code: '1', national_number: '', secret_key: SECRET_KEY }, 400],
    ['letters in the number', { country_code: '1', national_number: '202abc0123', secret_key: SECRET_KEY }, 400],
    ['a number too long for the plan', { country_code: '44', national_number: '1234567890123456', secret_key: SECRET_KEY }, 400],
  ])('refuses %s with a message for the user', async (_what, body, status) => {
    const res = await t.call('POST', '/users/sign_up', body);
    expect(res.status).toBe(status);
    // Asks for words and a full stop, so a bare code such as ERR_CLIENT, which has no space, would
    // not pass.
    expect(res.json.error?.message).toMatch(/[a-z]{3,} .*\./i);
  });

  it('limits how often one number can ask', async () => {
    await t.codeFor('2025550123');
    const again = await t.call('POST', '/users/sign_up', { country_code: '1', national_number: '2025550123', secret_key: SECRET_KEY });
    // Asked again at the same moment, the number has to wait. This refused attempt sends no code.
    expect(again.status).toBe(429);
    // Four more codes, a minute apart, bring the number to five within the hour.
    for (let i = 0; i < 4; i++) {
      t.advance(60_000);
      await t.codeFor('2025550123');
    }
    // The minute since the last code has passed, so this refusal comes from the count over the
    // hour and not from the short wait tested above.
    t.advance(60_000);
    const sixth = await t.call('POST', '/users/sign_up', { country_code: '1', national_number: '2025550123', secret_key: SECRET_KEY });
    expect(sixth.status).toBe(429);
    // Another number is not held up.
    await t.codeFor('2025550124');
    t.advance(3600_000);
    await t.codeFor('2025550123');
  });
});

describe('access_token', () => {
  it('answers a new user as verified with a token, and as active once the profile is complete', async () => {
    const code = Number(await t.codeFor('2025550123'));
    const res = await t.call('POST', '/access_token', tokenBody('2025550123', code));
    expect(res.status).toBe(200);
    // The token is 64 hex digits. The status is "verified", not "active", because no profile has
    // been sent yet.
    expect(res.json.body).toEqual({ user_status: 'verified', formatted_number: '12025550123', access_token: expect.stringMatching(/^[0-9a-f]{64}$/) });

    const token = res.json.body.access_token;
    const activation = await t.call('POST', '/users/profile', { username: 'alice', first_name: 'Alice', last_name: 'A' }, token);
    expect(activation.status).toBe(200);

    // A second code asked for at once would be refused with 429, so the clock moves on first.
    t.advance(20_000);
    const second = await t.call('POST', '/access_token', tokenBody('2025550123', Number(await t.codeFor('2025550123'))));
    expect(second.json.body.user_status).toBe('active');
    // Signing in again issues another token, even for the same device.
    expect(second.json.body.access_token).not.toBe(token);
  });

  it('takes a code that starts with zeros as the whole number the phone sends', async () => {
    // Codes are random: ask again (an hour apart, past the limit) until one starts with "0".
    let code = '';
    // About one code in ten starts with 0, so the chance that 150 in a row do not is about one in
    // seven million.
    for (let i = 0; i < 150 && !code.startsWith('0'); i++) {
      t.advance(3600_000);
      code = await t.codeFor('2025550123');
    }
    expect(code).toMatch(/^0\d{3}$/);
    // Number turns a code like "0123" into 123. The service must still match it with the four
    // digits it sent.
    const res = await t.call('POST', '/access_token', tokenBody('2025550123', Number(code)));
    expect(res.status).toBe(200);
  });

  it('refuses wrong client credentials', async () => {
    const code = Number(await t.codeFor('2025550123'));
    const res = await t.call('POST', '/access_token', tokenBody('2025550123', code, 'dev-a', { client_secret: 'f'.repeat(64) }));
    expect(res.status).toBe(401);
    expect(res.json.error?.message).toBe('ERR_CLIENT');
    // The code is still good for the real app.
    expect((await t.call('POST', '/access_token', tokenBody('2025550123', code))).status).toBe(200);
  });

  it('spends the code after five wrong tries', async () => {
    const code = Number(await t.codeFor('2025550123'));
    // The remainder keeps the wrong code within four digits: after 9999 comes 0. It differs from
    // the right one in every case.
    const wrong = (code + 1) % 10000;
    for (let i = 0; i < 5; i++) {
      const res = await t.call('POST', '/access_token', tokenBody('2025550123', wrong));
      expect(res.status).toBe(401);
      expect(res.json.error?.message).toBe('ERR_CODE');
    }
    // The right code is now refused too, so guessing cannot go on after the fifth try.
    expect((await t.call('POST', '/access_token', tokenBody('2025550123', code))).status).toBe(401);
  });

  it('lets a code expire after five minutes and works only once', async () => {
    const code = Number(await t.codeFor('2025550123'));
    // One millisecond past the five minutes, so the refusal is due to age alone.
    t.advance(5 * 60_000 + 1);
    expect((await t.call('POST', '/access_token', tokenBody('2025550123', code))).status).toBe(401);

    t.advance(20_000);
    const fresh = Number(await t.codeFor('2025550123'));
    expect((await t.call('POST', '/access_token', tokenBody('2025550123', fresh))).status).toBe(200);
    // The same code again, with no time passed: the first use has spent it.
    expect((await t.call('POST', '/access_token', tokenBody('2025550123', fresh))).status).toBe(401);
  });

  it('moves the registration to the device that signed in last', async () => {
    const first = await t.signIn('2025550123', 'phone-a');
    expect((await t.call('POST', '/heartbeat', {}, first.token)).status).toBe(200);

    t.advance(20_000);
    const second = await t.signIn('2025550123', 'phone-b');
    const old = await t.call('POST', '/heartbeat', {}, first.token);
    // The first phone's token stops working as soon as the second has signed in, without any
    // sign-out. The profile call below shows that this is not special to the heartbeat.
    expect(old.status).toBe(401);
    expect(old.json.error?.message).toBe('ERR_UNAUTHORIZED');
    expect((await t.call('GET', '/users/profile', undefined, first.token)).status).toBe(401);
    expect((await t.call('POST', '/heartbeat', {}, second.token)).status).toBe(200);
  });

  it('takes the push token of the device record for notifications', async () => {
    const stream = await t.call('POST', '/push/register', { platform: 'android', phone: '' });
    const pushToken = stream.json.body.token;
    const bob = await t.activeUser('2025550124', 'bobby');
    // The push token travels in the device record of the sign-in. The test never calls
    // /notification_token, so a push can reach this phone only if access_token stored it.
    const { token } = await t.signIn('2025550123', 'phone-a', '1', { notification_token: pushToken });
    // Needed before Bob can send: create refuses a receiver who is not active.
    await t.call('POST', '/users/profile', { username: 'alice', first_name: 'Alice', last_name: 'A' }, token);
    await t.call('POST', '/vek_requests', { mobile_number: '12025550123', title: 'hi' }, bob.token);
    const pushed = await t.call('GET', '/dev/push');
    expect(pushed.json.body.map((p: { token: string }) => p.token)).toEqual([pushToken]);
  });
});

it('never writes codes, tokens or secrets to the log', async () => {
  const code = await t.codeFor('2025550123');
  const res = await t.call('POST', '/access_token', tokenBody('2025550123', Number(code)));
  const token = res.json.body.access_token as string;
  await t.call('POST', '/heartbeat', {}, token);
  // A token nobody was given, so that the log is also searched after a refused call.
  await t.call('POST', '/heartbeat', {}, 'f'.repeat(64));
  const log = t.logLines.join('\n');
  // An empty log would pass the search below without proving anything.
  expect(t.logLines.length).toBeGreaterThan(3);
  for (const secret of [code, token, SECRET_KEY, DEV_SETTINGS.clientSecret, DEV_SETTINGS.signupSecret, 'f'.repeat(64)]) {
    expect(log).not.toContain(secret);
  }
});

describe('values from outside in the log', () => {
  // The last column is the escape as it should be read in the log: for a line break, a backslash
  // followed by the letter n.
  it.each([
    ['a line break', 'android\nsign-in: user 1 on a forged device', '\\n'],
    ['a carriage return', 'android\rPOST /heartbeat 200 0.1ms', '\\r'],
    ['a line separator', 'android\u2028forged', '\\u2028'],
    ['a terminal escape', 'android\u001b[2Jforged', '\\u001b'],
  ])('a device platform with %s stays inside its own entry, escaped', async (_what, platform, escaped) => {
    // Marks where this sign-in begins, so the lines written while the service started are not
    // examined.
    const before = t.logLines.length;
    await t.signIn('2025550130', 'phone-log', '1', { platform });
    const added = t.logLines.slice(before);
    const entry = added.find((l) => l.startsWith('sign-in:'));
    expect(entry).toContain(escaped);
    // eslint-disable-next-line no-control-regex -- looking for exactly these
    for (const line of added) expect(line).not.toMatch(/[\u0000-\u001f\u007f\u2028\u2029]/);
    // In the first row the text after the line break itself starts with "sign-in:". Written as it
    // came, it would look like a second entry.
    expect(added.filter((l) => l.startsWith('sign-in:'))).toHaveLength(1);
  });
});
