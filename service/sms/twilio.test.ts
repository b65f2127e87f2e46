// Sign-up codes through Twilio: the request as Twilio documents it, and what the user and
// the log see for each of Twilio's answers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_KEY, startTestService, type TestService } from '../testing/testService.ts';
import { startTwilioStandIn, type TwilioAnswer, type TwilioStandIn } from '../testing/twilioStandIn.ts';
import { TWILIO_FROM, TWILIO_SID, TWILIO_TOKEN } from '../testing/productionEnv.ts';
import { DEV_SETTINGS } from '../settings.ts';
import type { TwilioSettings } from './smsSettings.ts';

let twilio: TwilioStandIn;
let t: TestService | undefined;
beforeAll(async () => {
  twilio = await startTwilioStandIn();
});
afterAll(() => twilio.close());
afterEach(async () => {
  await t?.close();
  t = undefined;
  twilio.requests.length = 0;
});

const RETRY = { pauseMs: 20, tryTimeoutMs: 300, windowMs: 2_000 };

async function serviceWith(from: TwilioSettings['from'] = { number: TWILIO_FROM }) {
  t = await startTestService({
    mode: 'production',
    sms: { gateway: 'twilio', twilio: { accountSid: TWILIO_SID, authToken: TWILIO_TOKEN, from, apiUrl: twilio.url } },
    smsRetry: RETRY,
    metricsToken: 'metrics-token-for-tests',
  });
  return t;
}

const askCode = (s: TestService, national: string) =>
  s.call('POST', '/users/sign_up', { country_code: '1', national_number: national, secret_key: SECRET_KEY });

const signIn = (s: TestService, national: string, code: number) =>
  s.call('POST', '/access_token', {
    country_code: '1',
    national_number: national,
    client_id: DEV_SETTINGS.clientId,
    client_secret: DEV_SETTINGS.clientSecret,
    verification_code: code,
    device: { uuid: 'device-1', platform: 'android' },
  });

describe('sign-up codes through Twilio', () => {
  it.each([
    ['a sender number', { number: TWILIO_FROM }, { From: TWILIO_FROM }],
    ['a Messaging Service', { messagingServiceSid: `MG${'a'.repeat(32)}` }, { MessagingServiceSid: `MG${'a'.repeat(32)}` }],
  ])('posts one message from %s, and the code it carries signs in', async (_what, from, sender) => {
    const s = await serviceWith(from);
    const answer = await askCode(s, '2025550101');
    expect(answer.status).toBe(200);
    expect(twilio.requests).toHaveLength(1);
    const [r] = twilio.requests;
    expect(r!.method).toBe('POST');
    expect(r!.path).toBe(`/2010-04-01/Accounts/${TWILIO_SID}/Messages.json`);
    expect(r!.authorization).toBe(`Basic ${Buffer.from(`${TWILIO_SID}:${TWILIO_TOKEN}`).toString('base64')}`);
    expect(r!.contentType).toBe('application/x-www-form-urlencoded');
    expect(r!.form).toEqual({ To: '+12025550101', ...sender, Body: expect.stringMatching(/^Your VEK code is \d{4}$/) });
    const code = Number(twilio.lastCode('12025550101'));
    expect((await signIn(s, '2025550101', code)).status).toBe(200);
  });

  it.each<[string, TwilioAnswer[], number, number, RegExp]>([
    ['an invalid number', ['invalid-number'], 400, 1, /check the number/],
    ['a number that takes no SMS', ['not-mobile'], 400, 1, /check the number/],
    ['refused credentials', ['auth-refused'], 503, 1, /try again in a few minutes/],
    ['server errors on every try', ['server-error', 'server-error', 'server-error'], 503, 3, /try again in a few minutes/],
    ['no answer on any try', ['no-answer', 'no-answer', 'no-answer'], 503, 3, /try again in a few minutes/],
  ])('answers %s with its status and a message for the user, after its tries; no code is usable', async (_what, answers, status, tries, message) => {
    const s = await serviceWith();
    twilio.queue(...answers);
    const started = Date.now();
    const answer = await askCode(s, '2025550102');
    expect(answer.status).toBe(status);
    expect(answer.json.error?.message).toMatch(message);
    expect(twilio.requests).toHaveLength(tries);
    // All tries end within the window, however long each would wait.
    expect(Date.now() - started).toBeLessThan(RETRY.windowMs + 500);
    const code = Number(twilio.lastCode('12025550102'));
    expect((await signIn(s, '2025550102', code)).status).toBe(401);
  });

  it('tries again after a rate limit or a server error, and succeeds on the third try', async () => {
    const s = await serviceWith();
    twilio.queue('rate-limit', 'server-error');
    expect((await askCode(s, '2025550103')).status).toBe(200);
    expect(twilio.requests).toHaveLength(3);
    expect((await signIn(s, '2025550103', Number(twilio.lastCode('12025550103')))).status).toBe(200);
  });

  it('logs neither the code, the token nor the whole number, and counts each outcome in the metrics', async () => {
    const s = await serviceWith();
    await askCode(s, '2025550104');
    twilio.queue('invalid-number');
    await askCode(s, '2025550105');
    const code = twilio.lastCode('12025550104')!;
    const log = s.logLines.join('\n');
    expect(log).toContain('sms to +120…04: sent through twilio');
    expect(log).toMatch(/sms to \+120…05: twilio refused the number \(400 code 21211\)/);
    for (const secret of [code, TWILIO_TOKEN, '2025550104', '2025550105', 'is not a valid']) expect(log).not.toContain(secret);

    const metrics = await fetch(`${s.base}/metrics`, { headers: { Authorization: 'Bearer metrics-token-for-tests' } });
    const text = await metrics.text();
    expect(text).toContain('vek_sms_total{gateway="twilio",outcome="sent"} 1');
    expect(text).toContain('vek_sms_total{gateway="twilio",outcome="bad_number"} 1');
    expect(text).toMatch(/vek_http_requests_total\{route="\/users\/sign_up",method="POST",status="400"\} 1/);
  });
});
