/*
 * Checks how push credentials are read, validated and described, first by calling the loader
 * directly and then by starting the whole service as a child process. Real key pairs are generated
 * once at load and written to a temporary folder, because the loader takes paths and parses the
 * keys it finds there. The FCM, APNS and VAPID objects are complete, valid groups of settings;
 * tests spread them and override one member to isolate a single error. Error cases also check that
 * messages name the setting without revealing its value.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describePush, loadPushSettings, NO_PUSH_CREDENTIALS } from './pushSettings.ts';
import { PRODUCTION_ENV } from '../testing/productionEnv.ts';
import { generateVAPIDKeys } from 'web-push';
import { DEFAULT_WEB_PUSH_HOSTS } from './webPushSettings.ts';

const dir = mkdtempSync(join(tmpdir(), 'vek-push-settings-'));
/**
 * The parameter is typed by the one export call it needs; toString settles the string or Buffer
 * that the type allows.
 */
const pem = (k: { export(o: { type: 'pkcs8'; format: 'pem' }): string | Buffer }) => k.export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * RSA serves as the service account's key and P-256 as the APNs key. The RSA one is also written
 * as a .p8 file below, to show that a usable key of the wrong kind is refused.
 */
const rsaKey = pem(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey);
const ecKey = pem(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey);

/**
 * Returns the path it wrote, so a fixture can be created inline where a setting needs a file name.
 */
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};
/**
 * The extra members are spread last, so they replace the valid ones: account({ type:
 * 'authorized_user' }) differs from a good key in its type alone.
 */
const account = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'service_account', project_id: 'vek-prod', client_email: 'push@vek-prod.iam.gserviceaccount.com', private_key: rsaKey, ...extra });

const vapidPair = generateVAPIDKeys();
/**
 * A second valid pair: its private key is well formed but doesn't belong to the public key in
 * VAPID.
 */
const OTHER_VAPID = generateVAPIDKeys();
const VAPID = { VEK_VAPID_PUBLIC_KEY: vapidPair.publicKey, VEK_VAPID_PRIVATE_KEY: vapidPair.privateKey, VEK_VAPID_SUBJECT: 'mailto:ops@example.com' };

const FCM = { VEK_FCM_SERVICE_ACCOUNT_FILE: file('account.json', account()) };
const APNS = {
  VEK_APNS_KEY_FILE: file('AuthKey.p8', ecKey),
  VEK_APNS_KEY_ID: 'ABCDE12345',
  VEK_APNS_TEAM_ID: 'TEAM987654',
  VEK_APNS_BUNDLE_ID: 'com.example.vek',
};

describe('push settings', () => {
  it('needs nothing in development, where nothing is sent out', () => {
    expect(loadPushSettings({}, {}, 'development')).toEqual(NO_PUSH_CREDENTIALS);
  });

  it('reads both platforms from the environment or the config file', () => {
    // The key id is given in both places. The file's IGNORED000 also has the valid ten-character
    // form, so the result can only come from the environment taking precedence.
    const s = loadPushSettings({ ...FCM, VEK_APNS_KEY_ID: APNS.VEK_APNS_KEY_ID }, {
      apns_key_file: APNS.VEK_APNS_KEY_FILE,
      apns_key_id: 'IGNORED000',
      apns_team_id: APNS.VEK_APNS_TEAM_ID,
      apns_bundle_id: APNS.VEK_APNS_BUNDLE_ID,
      vapid_public_key: vapidPair.publicKey,
      vapid_private_key: vapidPair.privateKey,
      vapid_subject: 'https://vek.example.com/contact',
    }, 'production');
    expect(s.fcm).toEqual({
      projectId: 'vek-prod',
      clientEmail: 'push@vek-prod.iam.gserviceaccount.com',
      privateKey: rsaKey,
      tokenUri: 'https://oauth2.googleapis.com/token',
    });
    expect(s.apns).toEqual({ key: ecKey, keyId: 'ABCDE12345', teamId: 'TEAM987654', bundleId: 'com.example.vek', environment: 'production' });
    expect(s.vapid).toEqual({ ...vapidPair, subject: 'https://vek.example.com/contact' });
    // With no environment setting, APNs follows the mode: production above, sandbox here.
    expect(loadPushSettings({ ...APNS }, {}, 'development').apns?.environment).toBe('sandbox');
    // Plain http is accepted for token_uri here because the address is loopback; the table below
    // has the same scheme on another host, which is refused.
    const custom = file('custom.json', account({ token_uri: 'http://127.0.0.1:9/token' }));
    expect(loadPushSettings({ VEK_FCM_SERVICE_ACCOUNT_FILE: custom }, {}, 'development').fcm?.tokenUri).toBe('http://127.0.0.1:9/token');
  });

  it('refuses production without the credentials of each platform it serves, unless switched off', () => {
    // A string given to toThrow matches as a substring. The names come in a fixed order: FCM, then
    // APNs, then VAPID.
    expect(() => loadPushSettings({}, {}, 'production')).toThrow(
      'production mode needs push credentials: VEK_FCM_SERVICE_ACCOUNT_FILE, VEK_APNS_KEY_FILE, VEK_APNS_KEY_ID, VEK_APNS_TEAM_ID, VEK_APNS_BUNDLE_ID, VEK_VAPID_PUBLIC_KEY, VEK_VAPID_PRIVATE_KEY, VEK_VAPID_SUBJECT (or VEK_PUSH=off to run without push)',
    );
    // The APNs name must follow the colon directly, which proves that the FCM file isn't reported
    // as missing.
    expect(() => loadPushSettings({ ...FCM, ...VAPID }, {}, 'production')).toThrow(/needs push credentials: VEK_APNS_KEY_FILE/);
    // The closing parenthesis in the pattern marks the end of the list, so no further setting may
    // follow the three VAPID names.
    expect(() => loadPushSettings({ ...FCM, ...APNS }, {}, 'production')).toThrow(/needs push credentials: VEK_VAPID_PUBLIC_KEY, VEK_VAPID_PRIVATE_KEY, VEK_VAPID_SUBJECT \(/);
    // Naming platforms in VEK_PUSH lifts the credential requirement for those left out.
    expect(loadPushSettings({ ...FCM, VEK_PUSH: 'android' }, {}, 'production')).toMatchObject({ serves: { android: true, ios: false, web: false }, fcm: { projectId: 'vek-prod' } });
    expect(loadPushSettings({ ...FCM, ...APNS, VEK_PUSH: 'android, ios' }, {}, 'production').serves).toEqual({ android: true, ios: true, web: false });
    expect(loadPushSettings({ ...VAPID, VEK_PUSH: 'web' }, {}, 'production')).toMatchObject({ serves: { android: false, ios: false, web: true }, vapid: { subject: 'mailto:ops@example.com' } });
    expect(loadPushSettings({ VEK_PUSH: 'off' }, {}, 'production').serves).toEqual({ android: false, ios: false, web: false });
    expect(loadPushSettings({}, { push: 'off' }, 'production').serves).toEqual({ android: false, ios: false, web: false });
  });

  it('reads the hosts browsers may name, with 127.0.0.1 only outside production', () => {
    expect(loadPushSettings({}, {}, 'development').webHosts).toEqual(DEFAULT_WEB_PUSH_HOSTS);
    // Entries are trimmed and lowercased, and a leading "*." turns into the subdomains flag
    // instead of staying in the host.
    expect(loadPushSettings({ VEK_WEB_PUSH_HOSTS: ' Push.Example.com, *.example.net,127.0.0.1' }, {}, 'development').webHosts).toEqual([
      { host: 'push.example.com', subdomains: false },
      { host: 'example.net', subdomains: true },
      { host: '127.0.0.1', subdomains: false },
    ]);
    // The VAPID group is complete and only web is served, so the host is the one thing left to
    // refuse.
    expect(() => loadPushSettings({ ...VAPID, VEK_PUSH: 'web', VEK_WEB_PUSH_HOSTS: '127.0.0.1' }, {}, 'production')).toThrow(/VEK_WEB_PUSH_HOSTS may name 127.0.0.1 only outside production/);
  });

  // Each row pairs the text the error must contain with the environment that causes it. They run
  // in development, where absent credentials are allowed, so the failure comes from what is given:
  // a bad value, or a group only partly filled, which names the members still missing. The files
  // in the rows are written while the table is built, before any test runs.
  it.each([
    ['VEK_PUSH', { VEK_PUSH: 'maybe' }],
    ['VEK_PUSH', { VEK_PUSH: 'android,maybe' }],
    ['VEK_WEB_PUSH_HOSTS', { VEK_WEB_PUSH_HOSTS: 'https://maybe/' }],
    ['VEK_WEB_PUSH_HOSTS', { VEK_WEB_PUSH_HOSTS: ' , ' }],
    ['VEK_VAPID_PRIVATE_KEY, VEK_VAPID_SUBJECT', { VEK_VAPID_PUBLIC_KEY: VAPID.VEK_VAPID_PUBLIC_KEY }],
    ['VEK_VAPID_PUBLIC_KEY', { ...VAPID, VEK_VAPID_PUBLIC_KEY: 'short' }],
    ['VEK_VAPID_PRIVATE_KEY', { ...VAPID, VEK_VAPID_PRIVATE_KEY: 'secret words' }],
    ['VEK_VAPID_PUBLIC_KEY and VEK_VAPID_PRIVATE_KEY are not one key pair', { ...VAPID, VEK_VAPID_PRIVATE_KEY: OTHER_VAPID.privateKey }],
    ['VEK_VAPID_SUBJECT', { ...VAPID, VEK_VAPID_SUBJECT: 'maybe' }],
    ['VEK_APNS_TEAM_ID, VEK_APNS_BUNDLE_ID', { VEK_APNS_KEY_FILE: APNS.VEK_APNS_KEY_FILE, VEK_APNS_KEY_ID: 'ABCDE12345' }],
    ['VEK_APNS_KEY_ID', { ...APNS, VEK_APNS_KEY_ID: 'short' }],
    ['VEK_APNS_BUNDLE_ID', { ...APNS, VEK_APNS_BUNDLE_ID: 'no dots' }],
    ['VEK_APNS_ENVIRONMENT', { ...APNS, VEK_APNS_ENVIRONMENT: 'staging' }],
    ['VEK_APNS_KEY_FILE', { ...APNS, VEK_APNS_KEY_FILE: file('notakey.p8', 'secret words, not a key') }],
    ['VEK_APNS_KEY_FILE', { ...APNS, VEK_APNS_KEY_FILE: join(dir, 'missing.p8') }],
    ['VEK_APNS_KEY_FILE', { ...APNS, VEK_APNS_KEY_FILE: file('rsa.p8', rsaKey) }],
    ['VEK_FCM_SERVICE_ACCOUNT_FILE', { VEK_FCM_SERVICE_ACCOUNT_FILE: file('broken.json', '{"private_key": "secret words"') }],
    ['VEK_FCM_SERVICE_ACCOUNT_FILE', { VEK_FCM_SERVICE_ACCOUNT_FILE: file('nokey.json', account({ private_key: 'secret words' })) }],
    ['VEK_FCM_SERVICE_ACCOUNT_FILE', { VEK_FCM_SERVICE_ACCOUNT_FILE: file('user.json', account({ type: 'authorized_user' })) }],
    ['VEK_FCM_SERVICE_ACCOUNT_FILE', { VEK_FCM_SERVICE_ACCOUNT_FILE: file('plain.json', account({ token_uri: 'http://tokens.example.com/token' })) }],
  ])('names %s when it is wrong, without any value or file content', (name, env) => {
    // Stays empty if nothing is thrown, which then fails the toContain check.
    let message = '';
    try {
      loadPushSettings(env, {}, 'development');
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain(name);
    // These are fragments of the bad values and files in the table, plus the PEM header word.
    // Rewording an error message to use one of them, such as "short", fails here too, and a new
    // row with another bad value needs its fragment added.
    expect(message).not.toMatch(/secret words|short|no dots|staging|maybe|BEGIN/);
    // The generated key differs on each run, so it can't be part of the pattern above.
    expect(message).not.toContain(OTHER_VAPID.privateKey);
  });

  it('describes where notifications go in one line, without credentials', () => {
    const full = loadPushSettings({ ...FCM, ...APNS, ...VAPID }, {}, 'production');
    const line = describePush(full);
    // The 4 is the length of the default host list, so this text changes with that list.
    expect(line).toBe(
      "push: Android through FCM (project vek-prod), iOS through APNs (production), browsers through Web Push (4 push service hosts allowed); the simulator's phones through their streams",
    );
    expect(line).not.toContain(vapidPair.publicKey);
    expect(describePush(loadPushSettings({ VEK_PUSH: 'off' }, {}, 'production'))).toBe('push: switched off (VEK_PUSH=off), real devices get no notifications');
    // Without a second argument the mode is production, where missing VAPID keys mean that
    // browsers get nothing.
    expect(describePush(NO_PUSH_CREDENTIALS)).toContain('Android not sent out (no FCM key), iOS not sent out (no APNs key), browsers not sent out (no VAPID keys)');
    // Development makes its own pair at the start, so browsers do get notifications there.
    expect(describePush(NO_PUSH_CREDENTIALS, 'development')).toContain('iOS not sent out (no APNs key), browsers through Web Push (a development key pair kept in the data folder)');
  });
});

describe('the service at start', () => {
  // Two folders up from this one; the child needs it as its working directory to find
  // service/main.ts.
  const ROOT = fileURLToPath(new URL('../..', import.meta.url));
  const PROD = {
    ...PRODUCTION_ENV,
    VEK_DATA_DIR: join(dir, 'data'),
    PORT: '0',
  };

  /** Starts the service, and stops it once it listens; its output and exit code. */
  function run(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
    // Resolves on exit whatever the code, so a refused start is a result to inspect and not a
    // rejection.
    return new Promise((resolve) => {
      // The environment is replaced, not inherited, apart from PATH; settings in the shell running
      // the tests can't change the outcome.
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], { cwd: ROOT, env: { PATH: process.env.PATH, ...env } });
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => {
        // The search runs over all output so far, since the line may arrive split between chunks.
        out += d.toString();
        if (out.includes('VEK service: http://')) child.kill('SIGTERM');
      });
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      // A child that neither exits nor reports that it listens is killed after 20 seconds, and its
      // code is then null.
      const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.on('exit', (code) => {
        clearTimeout(guard);
        resolve({ code, out, err });
      });
    });
  }

  // The 45-second limit leaves room for both runs to reach their 20-second guard.
  it('refuses production without push credentials in one line, and says so when push is off', async () => {
    const refused = await run(PROD);
    expect(refused.code).toBe(2);
    // Comparing the whole split output, not a part of it, rules out a stack trace or any other
    // line on stderr.
    expect(refused.err.trim().split('\n')).toEqual([
      'VEK service: production mode needs push credentials: VEK_FCM_SERVICE_ACCOUNT_FILE, VEK_APNS_KEY_FILE, VEK_APNS_KEY_ID, VEK_APNS_TEAM_ID, VEK_APNS_BUNDLE_ID, VEK_VAPID_PUBLIC_KEY, VEK_VAPID_PRIVATE_KEY, VEK_VAPID_SUBJECT (or VEK_PUSH=off to run without push)',
    ]);

    const off = await run({ ...PROD, VEK_PUSH: 'off' });
    // Production logs one JSON object a line.
    const messages = off.out.split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { message: string }).message);
    // Filtering first and comparing with a one-element list shows that the push line is logged
    // exactly once.
    expect(messages.filter((m) => m.includes('push:'))).toEqual([
      expect.stringMatching(/VEK service: push: switched off \(VEK_PUSH=off\), real devices get no notifications$/),
    ]);
  }, 45_000);
});
