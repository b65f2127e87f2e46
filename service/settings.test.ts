import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_SETTINGS, describeSettings, loadSettings } from './settings.ts';

const PROD = {
  VEK_MODE: 'production',
  VEK_SIGNUP_SECRET: 'a production secret',
  VEK_CLIENT_ID: '0123456789abcdef01234567',
  VEK_CLIENT_SECRET: 'ab'.repeat(32),
  VEK_SUBSCRIBE_KEY: 'sub-c-00000000-1111-2222-3333-444444444444',
  VEK_PUBLISH_KEY: 'pub-c-00000000-1111-2222-3333-444444444444',
  VEK_PUBNUB_SECRET_KEY: 'sec-c-cHJvZHVjdGlvbiBzZWNyZXQga2V5IG9mIHRoZSBrZXlzZXQ',
};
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
    const s = loadSettings({ VEK_CONFIG: file, PORT: '9100', VEK_CLIENT_ID: '0123456789abcdef01234567' });
    expect(s.port).toBe(9100);
    expect(s.service.signupSecret).toBe('from the file');
    expect(s.service.clientId).toBe('0123456789abcdef01234567');
  });

  it('refuses to start production without its own secrets', () => {
    expect(() => loadSettings({ VEK_MODE: 'production' })).toThrow(/VEK_SIGNUP_SECRET.*VEK_PUBLISH_KEY/);
    expect(() => loadSettings({ ...PROD, VEK_CLIENT_SECRET: DEV_SETTINGS.clientSecret })).toThrow(/VEK_CLIENT_SECRET/);
    expect(loadSettings(PROD_NO_PUSH).service.clientSecret).toBe(PROD.VEK_CLIENT_SECRET);
  });

  it('needs the keyset\'s secret key for hosted channels, and its own one in production', () => {
    expect(loadSettings({}).service.channels).toBe('relay');
    expect(() => loadSettings({ VEK_CHANNELS: 'hosted' })).toThrow(/hosted channels need these settings: VEK_PUBNUB_SECRET_KEY/);
    const hosted = loadSettings({ VEK_CHANNELS: 'hosted', VEK_PUBNUB_SECRET_KEY: PROD.VEK_PUBNUB_SECRET_KEY });
    expect(hosted.service).toMatchObject({ channels: 'hosted', pubnubSecretKey: PROD.VEK_PUBNUB_SECRET_KEY });
    const { VEK_PUBNUB_SECRET_KEY: _, ...withoutKey } = PROD_NO_PUSH;
    expect(() => loadSettings(withoutKey)).toThrow(/VEK_PUBNUB_SECRET_KEY/);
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
    try {
      loadSettings({ [name]: value });
    } catch (e) {
      expect((e as Error).message).not.toContain(value);
    }
  });

  it('describes itself without any secret', () => {
    const text = describeSettings(loadSettings(PROD_NO_PUSH), PROD_NO_PUSH);
    for (const v of Object.values(PROD).slice(1)) expect(text).not.toContain(v);
  });
});
