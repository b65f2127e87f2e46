/*
 * Checks how an environment object becomes the service's settings: defaults, precedence over a
 * config file, and the refusals that stop a start. Each test hands loadSettings its own object, so
 * cases do not affect one another. Production cases start from a complete environment and change a
 * value or two, which ties the error to that change. Messages are matched by setting name, since
 * they are what an operator has to go by.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_SETTINGS, describeSettings, loadSettings } from './settings.ts';
import { PRODUCTION_ENV } from './testing/productionEnv.ts';

const PROD = PRODUCTION_ENV;
/** Production without push to real phones, which then needs no push credentials. */
const PROD_NO_PUSH = { ...PROD, VEK_PUSH: 'off' };

describe('settings', () => {
  it('defaults to development with the development values, port 8080 and .data', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ mode: 'development', port: 8080, dataDir: '.data' });
    expect(s.service).toMatchObject(DEV_SETTINGS);
  });

  it('takes values from the environment over the config file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vek-cfg-'));
    const file = join(dir, 'config.json');
    writeFileSync(file, JSON.stringify({ signup_secret: 'from the file', port: 9000, client_id: 'ffffffffffffffffffffffff' }));
    // The three settings cover both cases: port and client id stand in both places and the
    // environment wins, while the signup secret is only in the file and is kept. The port also
    // turns from the text '9100' into a number.
    const s = loadSettings({ VEK_CONFIG: file, PORT: '9100', VEK_CLIENT_ID: '0123456789abcdef01234567' });
    expect(s.port).toBe(9100);
    expect(s.service.signupSecret).toBe('from the file');
    expect(s.service.clientId).toBe('0123456789abcdef01234567');
  });

  it('refuses to start production without its own secrets', () => {
    // A single message has to name the missing settings together, in this order; stopping at the
    // first one would not match.
    expect(() => loadSettings({ VEK_MODE: 'production' })).toThrow(/VEK_SIGNUP_SECRET.*VEK_PUBLISH_KEY/);
    expect(() => loadSettings({ ...PROD, VEK_CLIENT_SECRET: DEV_SETTINGS.clientSecret })).toThrow(/VEK_CLIENT_SECRET/);
    expect(loadSettings(PROD_NO_PUSH).service.clientSecret).toBe(PROD.VEK_CLIENT_SECRET);
  });

  it('needs the keyset\'s secret key for hosted channels, and its own one in production', () => {
    expect(loadSettings({}).service.channels).toBe('relay');
    // Development's defaults include a pubnubSecretKey, yet hosted channels do not fall back on
    // it: the key must be given even outside production.
    expect(() => loadSettings({ VEK_CHANNELS: 'hosted' })).toThrow(/hosted channels need these settings: VEK_PUBNUB_SECRET_KEY/);
    const hosted = loadSettings({ VEK_CHANNELS: 'hosted', VEK_PUBNUB_SECRET_KEY: PROD.VEK_PUBNUB_SECRET_KEY });
    expect(hosted.service).toMatchObject({ channels: 'hosted', pubnubSecretKey: PROD.VEK_PUBNUB_SECRET_KEY });
    // Destructuring removes the key from the copy, so the setting is truly absent.
    const { VEK_PUBNUB_SECRET_KEY: _, ...withoutKey } = PROD_NO_PUSH;
    expect(() => loadSettings(withoutKey)).toThrow(/VEK_PUBNUB_SECRET_KEY/);
    // "still holds" tells this refusal from the one for a missing key: the value is there, but it
    // is development's.
    expect(() => loadSettings({ ...PROD_NO_PUSH, VEK_PUBNUB_SECRET_KEY: DEV_SETTINGS.pubnubSecretKey })).toThrow(/VEK_PUBNUB_SECRET_KEY still holds/);
  });

  it.each([
    ['PORT', 'eighty'],
    ['VEK_CLIENT_ID', 'XYZ'],
    ['VEK_SUBSCRIBE_KEY', 'sub-c-short'],
    ['VEK_MODE', 'staging'],
    ['VEK_CHANNELS', 'elsewhere'],
    ['VEK_PUBNUB_SECRET_KEY', 'sec-c-short'],
  ])('names %s when it has the wrong form, without its value', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
    // toThrow can show that the name is in the message but not that the value is absent, so the
    // error is caught and read. The line above has already proved that the call throws, so the
    // catch is sure to run.
    try {
      loadSettings({ [name]: value });
    } catch (e) {
      expect((e as Error).message).not.toContain(value);
    }
  });

  it('describes itself without any secret', () => {
    const text = describeSettings(loadSettings(PROD_NO_PUSH), PROD_NO_PUSH);
    // Values of eight characters or fewer are passed over, as such short texts could turn up in
    // the description by chance.
    for (const v of Object.values(PROD).slice(1)) if (v.length > 8) expect(text).not.toContain(v);
  });

  it.each([
    ['no SMS gateway', { VEK_SMS: undefined }, /VEK_SMS=twilio/],
    ['the outbox', { VEK_SMS: 'outbox' }, /VEK_SMS=outbox .*no phone receives/],
    ['Twilio without its token', { VEK_TWILIO_AUTH_TOKEN: undefined }, /needs these settings as well: VEK_TWILIO_AUTH_TOKEN/],
    ['an account SID of the wrong form', { VEK_TWILIO_ACCOUNT_SID: 'AC123' }, /VEK_TWILIO_ACCOUNT_SID/],
    ['a sender that is neither a number nor a service', { VEK_TWILIO_FROM: '2025550100' }, /VEK_TWILIO_FROM/],
    ['a plain http API elsewhere', { VEK_TWILIO_API_URL: 'http://sms.example.com' }, /VEK_TWILIO_API_URL must be an https address/],
    ['a short metrics token', { VEK_METRICS_TOKEN: 'short' }, /VEK_METRICS_TOKEN/],
    ['an FCM host over plain http', { VEK_FCM_URL: 'http://fcm.example.com' }, /VEK_FCM_URL/],
  ])('refuses production with %s', (_what, change, message) => {
    // The unchanged environment loads, as an earlier test shows, so the change alone causes the
    // error. The FCM address is checked even though push is off here.
    expect(() => loadSettings({ ...PROD_NO_PUSH, ...change })).toThrow(message);
  });

  it('takes Twilio, a plain http stand-in on loopback and the operating settings', () => {
    // Two values change form on the way in: the API address loses its trailing slash, and the
    // shutdown time goes from 3 seconds to 3000 milliseconds.
    const s = loadSettings({ ...PROD_NO_PUSH, VEK_TWILIO_API_URL: 'http://127.0.0.1:9999/', VEK_HOST: '0.0.0.0', VEK_SHUTDOWN_S: '3', VEK_METRICS_TOKEN: 'a-long-enough-token' });
    expect(s.sms).toMatchObject({ gateway: 'twilio', twilio: { apiUrl: 'http://127.0.0.1:9999', from: { number: PROD.VEK_TWILIO_FROM } } });
    expect(s).toMatchObject({ host: '0.0.0.0', shutdownMs: 3000, logFormat: 'json', metricsToken: 'a-long-enough-token' });
    // Development: loopback, text lines, the outbox.
    expect(loadSettings({})).toMatchObject({ host: '127.0.0.1', logFormat: 'text', sms: { gateway: 'outbox' } });
  });

  it.each([
    ['VEK_APIURL', 'VEK_API_URL'],
    ['VEK_TWILIO_AUTHTOKEN', 'VEK_TWILIO_AUTH_TOKEN'],
    ['VEK_SHUTDOWN', 'VEK_SHUTDOWN_S'],
  ])('refuses the unknown %s, naming %s', (typo, meant) => {
    // Given as a string, the message is matched literally, so the parentheses and question mark
    // need no escaping.
    expect(() => loadSettings({ [typo]: 'x' })).toThrow(`unknown setting ${typo} (did you mean ${meant}?)`);
  });
});
