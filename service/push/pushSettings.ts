// Credentials for pushing to real devices: Firebase Cloud Messaging for Android (a service
// account's key file), the Apple Push Notification service for iOS (a .p8 signing key with
// its key id, team id and bundle id) and the web's push services for browsers (a VAPID key
// pair, with the push services' hosts the service may send to). They come from the
// environment or the config file; the key files are read here, once, so a bad file stops the
// start rather than the first push. Nothing read here is ever printed: messages name the
// setting, not its value.
import { readFileSync } from 'node:fs';
import { createPrivateKey } from 'node:crypto';
import { secureOrLoopback } from '../net/secureOrLoopback.ts';
import { settingReader, type Env } from '../config/settingReader.ts';
import { checkVapidKeys, parseHostPatterns, DEFAULT_WEB_PUSH_HOSTS, type HostPattern } from './webPushSettings.ts';

export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  /** Where the service account's OAuth tokens come from (the key file's token_uri). */
  tokenUri: string;
}

export type ApnsEnvironment = 'sandbox' | 'production';

export interface ApnsCredentials {
  /** The .p8 key, PEM text. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id: the topic of every notification. */
  bundleId: string;
  environment: ApnsEnvironment;
}

export interface VapidCredentials {
  /** The uncompressed P-256 public key, base64url (what browsers take as applicationServerKey). */
  publicKey: string;
  /** The private key's 32 bytes, base64url. */
  privateKey: string;
  /** A mailto: or https: address where the push services can reach the operator. */
  subject: string;
}

/** Which platforms may be pushed to (VEK_PUSH), and the credentials of each that has them. */
export interface PushSettings {
  serves: PushPlatforms;
  /** FCM's API (default https://fcm.googleapis.com): a regional host, a proxy or a stand-in. */
  fcmUrl?: string;
  /** APNs (default by its environment). */
  apnsUrl?: string;
  fcm?: FcmCredentials;
  apns?: ApnsCredentials;
  vapid?: VapidCredentials;
  /** The hosts that browsers' subscriptions may name (VEK_WEB_PUSH_HOSTS). */
  webHosts: readonly HostPattern[];
}

export interface PushPlatforms {
  android: boolean;
  ios: boolean;
  web: boolean;
}

const ALL_PLATFORMS: PushPlatforms = Object.freeze({ android: true, ios: true, web: true });

/** Development with nothing configured: only the simulator's phones get notifications. */
export const NO_PUSH_CREDENTIALS: PushSettings = Object.freeze({ serves: ALL_PLATFORMS, webHosts: DEFAULT_WEB_PUSH_HOSTS });

const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

const SOURCES = {
  switch: ['VEK_PUSH', 'push'],
  fcmKeyFile: ['VEK_FCM_SERVICE_ACCOUNT_FILE', 'fcm_service_account_file'],
  apnsKeyFile: ['VEK_APNS_KEY_FILE', 'apns_key_file'],
  apnsKeyId: ['VEK_APNS_KEY_ID', 'apns_key_id'],
  apnsTeamId: ['VEK_APNS_TEAM_ID', 'apns_team_id'],
  apnsBundleId: ['VEK_APNS_BUNDLE_ID', 'apns_bundle_id'],
  apnsEnvironment: ['VEK_APNS_ENVIRONMENT', 'apns_environment'],
  fcmUrl: ['VEK_FCM_URL', 'fcm_url'],
  apnsUrl: ['VEK_APNS_URL', 'apns_url'],
  vapidPublicKey: ['VEK_VAPID_PUBLIC_KEY', 'vapid_public_key'],
  vapidPrivateKey: ['VEK_VAPID_PRIVATE_KEY', 'vapid_private_key'],
  vapidSubject: ['VEK_VAPID_SUBJECT', 'vapid_subject'],
  webPushHosts: ['VEK_WEB_PUSH_HOSTS', 'web_push_hosts'],
} as const;

export const PUSH_SOURCES = SOURCES;
type Source = keyof typeof SOURCES;

const APNS_SOURCES: Source[] = ['apnsKeyFile', 'apnsKeyId', 'apnsTeamId', 'apnsBundleId'];
const VAPID_SOURCES: Source[] = ['vapidPublicKey', 'vapidPrivateKey', 'vapidSubject'];

/** VEK_PUSH: "on" (the default), "off", or a comma list of "android", "ios" and "web". */
function parseSwitch(text: string): PushPlatforms {
  if (text === 'on') return ALL_PLATFORMS;
  if (text === 'off') return { android: false, ios: false, web: false };
  const names = text.split(',').map((n) => n.trim());
  const known = ['android', 'ios', 'web'];
  if (names.length === 0 || names.some((n) => !known.includes(n))) {
    throw new Error('VEK_PUSH must be "on", "off", or a comma list of "android", "ios" and "web"');
  }
  return { android: names.includes('android'), ios: names.includes('ios'), web: names.includes('web') };
}

function readKeyFile(path: string, setting: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    throw new Error(`cannot read the file named by ${setting}: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
  }
}

function readFcmKey(path: string, setting: string): FcmCredentials {
  let key: Record<string, unknown>;
  try {
    key = JSON.parse(readKeyFile(path, setting)) as Record<string, unknown>;
  } catch (e) {
    throw (e as Error).message.startsWith('cannot read') ? e : new Error(`the file named by ${setting} is not JSON`);
  }
  const member = (name: string) => {
    const value = typeof key === 'object' && key !== null ? key[name] : undefined;
    if (typeof value !== 'string' || value === '') throw new Error(`the service account key named by ${setting} lacks ${name}`);
    return value;
  };
  if (member('type') !== 'service_account') throw new Error(`the file named by ${setting} is not a service account key`);
  const privateKey = member('private_key');
  checkPrivateKey(privateKey, setting);
  const tokenUri = typeof key.token_uri === 'string' && key.token_uri !== '' ? key.token_uri : GOOGLE_TOKEN_URI;
  // The signed assertion sent there is as good as a password.
  if (!secureOrLoopback(tokenUri)) throw new Error(`the token_uri of the key named by ${setting} must be an https address (plain http only on this machine)`);
  const projectId = member('project_id');
  if (!/^[a-z0-9-]{1,64}$/i.test(projectId)) throw new Error(`the project_id of the key named by ${setting} has the wrong form`);
  return { projectId, clientEmail: member('client_email'), privateKey, tokenUri };
}

/** Whether the text is a private key; with `curve`, an elliptic-curve key on that curve. */
function checkPrivateKey(pem: string, setting: string, curve?: string): void {
  let usable: boolean;
  try {
    const key = createPrivateKey(pem);
    usable = curve === undefined || (key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === curve);
  } catch {
    usable = false;
  }
  if (!usable) throw new Error(`the file named by ${setting} holds no usable private key`);
}

/**
 * The push settings. `file` is the parsed config file. In production push must be switched off
 * explicitly (VEK_PUSH=off, or to one platform) or have the credentials of every platform it
 * serves; in development whatever is given is used and nothing is required.
 */
export function loadPushSettings(env: Env, file: Record<string, unknown>, mode: 'development' | 'production'): PushSettings {
  const given = settingReader(SOURCES, env, file);

  const serves = parseSwitch(given('switch') ?? 'on');
  const hostsText = given('webPushHosts');
  const webHosts = hostsText === undefined ? DEFAULT_WEB_PUSH_HOSTS : parseHostPatterns(hostsText, SOURCES.webPushHosts[0], mode);
  const settings: PushSettings = { serves, webHosts };
  for (const [source, member] of [['fcmUrl', 'fcmUrl'], ['apnsUrl', 'apnsUrl']] as const) {
    const address = given(source);
    if (address === undefined) continue;
    // Access tokens and signed JWTs go there with every push.
    if (!secureOrLoopback(address) || new URL(address).pathname !== '/') {
      throw new Error(`${SOURCES[source][0]} must be an https origin such as https://host:port (plain http only on this machine)`);
    }
    settings[member] = new URL(address).origin;
  }

  const fcmFile = given('fcmKeyFile');
  if (serves.android && fcmFile !== undefined) settings.fcm = readFcmKey(fcmFile, SOURCES.fcmKeyFile[0]);

  const apnsGiven = APNS_SOURCES.filter((s) => given(s) !== undefined);
  if (serves.ios && apnsGiven.length > 0) {
    const missing = APNS_SOURCES.filter((s) => given(s) === undefined).map((s) => SOURCES[s][0]);
    if (missing.length > 0) throw new Error(`APNs needs these settings as well: ${missing.join(', ')}`);
    const keyId = given('apnsKeyId')!;
    const teamId = given('apnsTeamId')!;
    const bundleId = given('apnsBundleId')!;
    if (!/^[A-Z0-9]{10}$/.test(keyId)) throw new Error('VEK_APNS_KEY_ID must be the 10-character key id');
    if (!/^[A-Z0-9]{10}$/.test(teamId)) throw new Error('VEK_APNS_TEAM_ID must be the 10-character team id');
    if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(bundleId)) throw new Error('VEK_APNS_BUNDLE_ID must be a bundle id such as com.example.app');
    const environment = given('apnsEnvironment') ?? (mode === 'production' ? 'production' : 'sandbox');
    if (environment !== 'sandbox' && environment !== 'production') {
      throw new Error('VEK_APNS_ENVIRONMENT must be "sandbox" or "production"');
    }
    const key = readKeyFile(given('apnsKeyFile')!, SOURCES.apnsKeyFile[0]);
    // APNs signs with ES256: a P-256 key.
    checkPrivateKey(key, SOURCES.apnsKeyFile[0], 'prime256v1');
    settings.apns = { key, keyId, teamId, bundleId, environment };
  }

  const vapidGiven = VAPID_SOURCES.filter((s) => given(s) !== undefined);
  if (serves.web && vapidGiven.length > 0) {
    const missing = VAPID_SOURCES.filter((s) => given(s) === undefined).map((s) => SOURCES[s][0]);
    if (missing.length > 0) throw new Error(`web push needs these settings as well: ${missing.join(', ')}`);
    const vapid = { publicKey: given('vapidPublicKey')!, privateKey: given('vapidPrivateKey')!, subject: given('vapidSubject')! };
    checkVapidKeys(vapid, { publicKey: SOURCES.vapidPublicKey[0], privateKey: SOURCES.vapidPrivateKey[0], subject: SOURCES.vapidSubject[0] });
    settings.vapid = vapid;
  }

  if (mode === 'production') {
    const missing: string[] = [];
    if (serves.android && !settings.fcm) missing.push(SOURCES.fcmKeyFile[0]);
    if (serves.ios && !settings.apns) missing.push(...APNS_SOURCES.map((s) => SOURCES[s][0]));
    if (serves.web && !settings.vapid) missing.push(...VAPID_SOURCES.map((s) => SOURCES[s][0]));
    if (missing.length > 0) {
      throw new Error(`production mode needs push credentials: ${missing.join(', ')} (or VEK_PUSH=off to run without push)`);
    }
  }
  return settings;
}

/** One line for the start: where notifications go, never a credential. */
export function describePush(s: PushSettings, mode: 'development' | 'production' = 'production'): string {
  const { serves } = s;
  if (!serves.android && !serves.ios && !serves.web) return 'push: switched off (VEK_PUSH=off), real devices get no notifications';
  const android = !serves.android ? 'Android switched off' : s.fcm ? `Android through FCM (project ${s.fcm.projectId})` : 'Android not sent out (no FCM key)';
  const ios = !serves.ios ? 'iOS switched off' : s.apns ? `iOS through APNs (${s.apns.environment})` : 'iOS not sent out (no APNs key)';
  const web = !serves.web
    ? 'browsers switched off'
    : s.vapid
      ? `browsers through Web Push (${s.webHosts.length} push service hosts allowed)`
      : mode === 'development'
        ? 'browsers through Web Push (a development key pair kept in the data folder)'
        : 'browsers not sent out (no VAPID keys)';
  return `push: ${android}, ${ios}, ${web}; the simulator's phones through their streams`;
}
