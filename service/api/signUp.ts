// Phone number verification: an SMS code, then an access token for the device.
import * as v from 'valibot';
import type { Route, Services, Call } from './types.ts';
import { body, check, digits, text } from '../http/validate.ts';
import { fail } from '../http/reply.ts';
import { clientAddress } from './signUpLimits.ts';
import { formattedFromParts } from '../domain/phoneNumbers.ts';
import { isDeviceId } from '../channels/channelNames.ts';
import { isBrowserPlatform } from '../push/webSubscription.ts';
import { hashCode, md5Hex, newAccessToken, newSalt, newVerificationCode, sameText, sha256 } from '../auth/secrets.ts';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODE_TRIES = 5;
const MIN_GAP_MS = 10_000;
const PER_HOUR = 5;
const HOUR = 3600_000;

const SignUpBody = body({
  country_code: digits('country_code', 1, 4),
  national_number: text('national_number', 0, 32),
  secret_key: text('secret_key', 0, 64),
});

const DeviceSchema = v.looseObject(
  {
    // The device's id names its private channel, so it must be one no request's channel can have.
    uuid: v.pipe(text('device.uuid', 1, 200), v.check(isDeviceId, 'device.uuid must be a device id')),
    platform: text('device.platform', 1, 50),
    notification_token: v.optional(text('device.notification_token', 1, 4096)),
  },
  'device must be the device record',
);

const AccessTokenBody = body({
  country_code: digits('country_code', 1, 4),
  national_number: text('national_number', 0, 32),
  client_id: text('client_id', 0, 200),
  client_secret: text('client_secret', 0, 200),
  verification_code: v.pipe(
    v.number('verification_code must be a whole number'),
    v.integer('verification_code must be a whole number'),
    v.minValue(0, 'verification_code must be 4 digits'),
    v.maxValue(9999, 'verification_code must be 4 digits'),
  ),
  device: DeviceSchema,
});

const MAX_DEVICE_JSON = 8 * 1024;

function numberOf(countryCode: string, national: string): string {
  const formatted = formattedFromParts(countryCode, national);
  if (formatted === undefined) fail(400, 'Please enter a valid phone number.');
  return formatted;
}

const NOT_SENT = 'The SMS with your code could not be sent right now. Please try again in a few minutes.';

async function signUp(s: Services, c: Call) {
  const b = check(SignUpBody, c.body);
  if (!sameText(b.secret_key, md5Hex(s.settings.signupSecret))) {
    fail(403, 'This version of VEK cannot sign up any more. Please update the app.');
  }
  const formatted = numberOf(b.country_code, b.national_number);
  const now = s.now();
  const asks = s.codes.asksSince(formatted, now - HOUR);
  if (asks.n >= PER_HOUR) fail(429, 'Too many codes were sent to this number. Please try again later.');
  if (asks.last !== null && now - asks.last < MIN_GAP_MS) {
    fail(429, 'A code was just sent to this number. Please wait a few seconds before asking again.');
  }
  const refusal = s.signUpLimiter.refusal(clientAddress(c.req));
  if (refusal) fail(429, refusal);
  // Counted before sending, so that asks made while the gateway answers are held to the gap too.
  s.codes.logAsk(formatted, now);
  s.codes.pruneAsks(now - 24 * HOUR);
  const code = newVerificationCode();
  const outcome = await s.sms.send(formatted, `Your VEK code is ${code}`);
  if (outcome.kind === 'bad-number') fail(400, outcome.message);
  if (outcome.kind === 'failed') fail(503, NOT_SENT);
  // Only a code that went out can be used; a code sent earlier stays good until then.
  const salt = newSalt();
  s.codes.put(formatted, hashCode(Number(code), salt), salt, s.now() + CODE_LIFETIME_MS, CODE_TRIES);
  return { status: 'sent', formatted_number: formatted };
}

function accessToken(s: Services, c: Call) {
  const b = check(AccessTokenBody, c.body);
  const clientOk = sameText(b.client_id, s.settings.clientId) && sameText(b.client_secret, s.settings.clientSecret);
  if (!clientOk) fail(401, 'ERR_CLIENT');
  const formatted = numberOf(b.country_code, b.national_number);
  if (JSON.stringify(b.device).length > MAX_DEVICE_JSON) fail(413, 'device is too large');
  // A browser's subscription naming a host not allowed is left out: never stored, never sent to.
  const tokenRefusal = b.device.notification_token === undefined ? undefined : s.pushTokenRefusal(b.device.platform, b.device.notification_token);
  const device = tokenRefusal === undefined ? b.device : { ...b.device, notification_token: undefined };
  const deviceJson = JSON.stringify(device);

  const now = s.now();
  const code = s.codes.get(formatted);
  if (!code || code.expires_at <= now || code.tries_left <= 0) {
    if (code) s.codes.drop(formatted);
    fail(401, 'ERR_CODE');
  }
  if (!sameText(hashCode(b.verification_code, code.salt), code.code_hash)) {
    // A few wrong tries spend the code, so it cannot be guessed.
    if (code.tries_left <= 1) s.codes.drop(formatted);
    else s.codes.spendTry(formatted);
    fail(401, 'ERR_CODE');
  }
  s.codes.drop(formatted);

  const national = formatted.slice(b.country_code.length);
  const user = s.users.ensure(formatted, b.country_code, national, now);
  const token = newAccessToken();
  const tokenTaken = s.users.signIn(user.id, device.uuid, deviceJson, sha256(token), device.notification_token, now);
  s.log(`sign-in: user ${user.id} on a ${b.device.platform.toLowerCase()} device`);
  if (tokenRefusal) s.log(`sign-in: user ${user.id} named a push subscription that is refused (${tokenRefusal}); not taken`);
  // The earlier access tokens are over, and so are the channel tokens issued under them.
  s.channelGrants.revokeUser(user.id);
  // The sign-in stands; only the push token, which belongs to another device, is not taken.
  if (!tokenTaken) s.log(`sign-in: user ${user.id} named a push token of another device; not taken`);
  // A browser's service worker may put a new subscription in this one's place with it.
  const renewal =
    tokenTaken && device.notification_token !== undefined && isBrowserPlatform(b.device.platform)
      ? s.pushRenewals.issue(user.id, device.notification_token, now)
      : undefined;
  return { user_status: user.status, formatted_number: formatted, access_token: token, ...(renewal ? { push_renewal: renewal } : {}) };
}

export const signUpRoutes: Route[] = [
  { method: 'POST', path: /^\/users\/sign_up$/, auth: false, bodyLimit: 4096, handler: signUp },
  { method: 'POST', path: /^\/access_token$/, auth: false, bodyLimit: 16 * 1024, handler: accessToken },
];
