// The service's own settings. Development values match the app's development build
// (config/development.json) so that a fresh clone works with no setup; they are not secrets.
// In production every secret must be given explicitly, and the dev values are refused.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadPushSettings, PUSH_SOURCES, type PushSettings } from './push/pushSettings.ts';
import { loadSmsSettings, SMS_SOURCES, type SmsSettings } from './sms/smsSettings.ts';
import { BUILD_NAMES, refuseUnknownNames, TOOL_NAMES } from './config/settingNames.ts';
import { settingReader, type Env } from './config/settingReader.ts';

export type ServiceMode = 'development' | 'production';
/** Where the live channels run: the service's own relay, or the hosted messaging service. */
export type ChannelHost = 'relay' | 'hosted';

export interface ServiceSettings {
  signupSecret: string;
  clientId: string;
  clientSecret: string;
  subscribeKey: string;
  publishKey: string;
  /** The messaging keyset's secret key: grants and revokes Access Manager tokens; server only. */
  pubnubSecretKey: string;
  channels: ChannelHost;
  /** Extra origins allowed to call the API from a browser, besides the built-in ones. */
  allowedOrigins: string[];
}

export type LogFormat = 'json' | 'text';

export interface RunSettings {
  mode: ServiceMode;
  port: number;
  /** The address to listen on: loopback unless VEK_HOST says otherwise. */
  host: string;
  /** Where the database file and photos live. */
  dataDir: string;
  service: ServiceSettings;
  /** Pushing to real phones (service/push/pushSettings.ts). */
  push: PushSettings;
  /** Sending the sign-up codes (service/sms/smsSettings.ts). */
  sms: SmsSettings;
  logFormat: LogFormat;
  /** How long a stop may take before open connections are cut. */
  shutdownMs: number;
  /** The bearer token of GET /metrics; production without one has no metrics. */
  metricsToken?: string;
  /** Extra connect-src sources of the app's pages. */
  connectSources: string[];
  /** The built app served under /app/ (default: dist/app of the repository). */
  appDir?: string;
}

/**
 * The development values, read from the same file as the app's development build, so both
 * sides agree and no value is written into the source.
 */
const DEV_CONFIG_PATH = fileURLToPath(new URL('../config/development.json', import.meta.url));
/** The service's own development values, which the app's build never reads. */
const DEV_SERVICE_CONFIG_PATH = fileURLToPath(new URL('../config/development.service.json', import.meta.url));

function readDevSettings(): Readonly<ServiceSettings> {
  const file = { ...readConfigFile(DEV_CONFIG_PATH), ...readConfigFile(DEV_SERVICE_CONFIG_PATH) } as Record<string, unknown>;
  const member = (name: string): string => {
    const value = file[name];
    if (typeof value !== 'string' || value === '') throw new Error(`the development config lacks ${name}`);
    return value;
  };
  return Object.freeze({
    signupSecret: member('signup_secret'),
    clientId: member('client_id'),
    clientSecret: member('client_secret'),
    subscribeKey: member('subscribe_key'),
    publishKey: member('publish_key'),
    pubnubSecretKey: member('pubnub_secret_key'),
    channels: 'relay',
    allowedOrigins: [],
  });
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_DATA_DIR = '.data';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_SHUTDOWN_S = 10;

/** The service's own settings besides the secrets, push and SMS: environment name and config member. */
const OTHER_SOURCES = {
  config: ['VEK_CONFIG', undefined],
  mode: ['VEK_MODE', 'mode'],
  port: ['PORT', 'port'],
  host: ['VEK_HOST', 'host'],
  dataDir: ['VEK_DATA_DIR', 'data_dir'],
  allowedOrigins: ['VEK_ALLOWED_ORIGINS', 'allowed_origins'],
  logFormat: ['VEK_LOG_FORMAT', 'log_format'],
  shutdown: ['VEK_SHUTDOWN_S', 'shutdown_s'],
  metricsToken: ['VEK_METRICS_TOKEN', 'metrics_token'],
  connectSources: ['VEK_CSP_CONNECT', 'csp_connect'],
  appDir: ['VEK_APP_DIR', 'app_dir'],
  channels: ['VEK_CHANNELS', 'channels'],
} as const;

/** The members a config file (VEK_CONFIG) may hold; environment variables win over it. */
interface ConfigFile {
  signup_secret?: unknown;
  client_id?: unknown;
  client_secret?: unknown;
  subscribe_key?: unknown;
  publish_key?: unknown;
  pubnub_secret_key?: unknown;
  channels?: unknown;
  allowed_origins?: unknown;
  port?: unknown;
  data_dir?: unknown;
  mode?: unknown;
  /** And the push members that service/push/pushSettings.ts reads. */
  [pushMember: string]: unknown;
}

const SECRET_SOURCES = [
  ['signupSecret', 'VEK_SIGNUP_SECRET', 'signup_secret'],
  ['clientId', 'VEK_CLIENT_ID', 'client_id'],
  ['clientSecret', 'VEK_CLIENT_SECRET', 'client_secret'],
  ['subscribeKey', 'VEK_SUBSCRIBE_KEY', 'subscribe_key'],
  ['publishKey', 'VEK_PUBLISH_KEY', 'publish_key'],
  ['pubnubSecretKey', 'VEK_PUBNUB_SECRET_KEY', 'pubnub_secret_key'],
] as const;

const FORMATS: Record<(typeof SECRET_SOURCES)[number][0], RegExp> = {
  signupSecret: /^[\x20-\x7e]{8,200}$/,
  clientId: /^[0-9a-f]{24}$/,
  clientSecret: /^[0-9a-f]{64}$/,
  subscribeKey: /^[a-z]{1,5}-[a-z]-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
  publishKey: /^[a-z]{1,5}-[a-z]-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
  pubnubSecretKey: /^sec-[a-z]-[A-Za-z0-9+/=_-]{24,200}$/,
};

function readConfigFile(path: string): ConfigFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    // The path is the user's own; the file's content is never echoed.
    throw new Error(`cannot read the config file ${path}: ${(e as Error).name}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`the config file ${path} must hold a JSON object`);
  }
  return parsed as ConfigFile;
}

export const DEV_SETTINGS: Readonly<ServiceSettings> = readDevSettings();

/** Every VEK_ name the service reads. */
export const SERVICE_NAMES: readonly string[] = [
  ...SECRET_SOURCES.map(([, envName]) => envName),
  ...Object.values(OTHER_SOURCES).map(([envName]) => envName),
  ...Object.values(PUSH_SOURCES).map(([envName]) => envName),
  ...Object.values(SMS_SOURCES).map(([envName]) => envName),
].filter((n) => n.startsWith('VEK_'));

/** Every VEK_ name anything here reads: the build, the service and the tools share one environment. */
export const KNOWN_NAMES: readonly string[] = [...new Set([...SERVICE_NAMES, ...BUILD_NAMES, ...TOOL_NAMES])];

/** Throws for a VEK_ variable that nothing reads, naming the nearest known one. */
export const refuseUnknownSettings = (env: Env) => refuseUnknownNames(env, KNOWN_NAMES);

/** A config file value as text: numbers too, as in "port": 8443. */
const fileText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

/**
 * Reads the settings from the environment and the optional config file named by VEK_CONFIG.
 * Throws with a message naming the setting (never its value) when something is wrong.
 */
export function loadSettings(env: Env = process.env): RunSettings {
  refuseUnknownSettings(env);
  const file: ConfigFile = env.VEK_CONFIG ? readConfigFile(env.VEK_CONFIG) : {};
  const given = settingReader(OTHER_SOURCES, env, file, fileText);

  const modeText = env.VEK_MODE ?? (typeof file.mode === 'string' ? file.mode : 'development');
  if (modeText !== 'development' && modeText !== 'production') {
    throw new Error('VEK_MODE must be "development" or "production"');
  }
  const mode: ServiceMode = modeText;

  const portText = env.PORT ?? (file.port !== undefined ? String(file.port) : String(DEFAULT_PORT));
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) throw new Error('PORT must be a whole number from 0 to 65535');

  const dataDir = env.VEK_DATA_DIR ?? (typeof file.data_dir === 'string' ? file.data_dir : DEFAULT_DATA_DIR);
  if (dataDir.length === 0) throw new Error('VEK_DATA_DIR must not be empty');

  const channelsText = env.VEK_CHANNELS ?? (typeof file.channels === 'string' ? file.channels : 'relay');
  if (channelsText !== 'relay' && channelsText !== 'hosted') throw new Error('VEK_CHANNELS must be "relay" or "hosted"');

  const service: ServiceSettings = { ...DEV_SETTINGS, channels: channelsText, allowedOrigins: [] };
  const missing: string[] = [];
  for (const [member, envName, fileName] of SECRET_SOURCES) {
    const fromFile = file[fileName];
    const given = env[envName] ?? (typeof fromFile === 'string' ? fromFile : undefined);
    if (given === undefined || given === '') {
      // The hosted service's secret key has no development value that could work there.
      if (mode === 'production' || (member === 'pubnubSecretKey' && channelsText === 'hosted')) missing.push(envName);
      continue;
    }
    if (!FORMATS[member].test(given)) throw new Error(`${envName} has the wrong form`);
    if (mode === 'production' && given === DEV_SETTINGS[member]) {
      throw new Error(`${envName} still holds the development value; production needs a value of its own`);
    }
    service[member] = given;
  }
  if (missing.length > 0) {
    throw new Error(`${mode === 'production' ? 'production mode' : 'hosted channels'} need${mode === 'production' ? 's' : ''} these settings: ${missing.join(', ')}`);
  }

  const origins = env.VEK_ALLOWED_ORIGINS
    ? env.VEK_ALLOWED_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)
    : Array.isArray(file.allowed_origins)
      ? file.allowed_origins.filter((s): s is string => typeof s === 'string')
      : [];
  for (const o of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) throw new Error('VEK_ALLOWED_ORIGINS holds an entry that is not an origin');
  }
  service.allowedOrigins = origins;

  const push = loadPushSettings(env, file, mode);
  const sms = loadSmsSettings(env, file, mode);

  const host = given('host') ?? DEFAULT_HOST;
  if (!/^[A-Za-z0-9.:-]{1,253}$/.test(host)) throw new Error('VEK_HOST must be an address or host name to listen on, such as 0.0.0.0');

  const logFormat = given('logFormat') ?? (mode === 'production' ? 'json' : 'text');
  if (logFormat !== 'json' && logFormat !== 'text') throw new Error('VEK_LOG_FORMAT must be "json" or "text"');

  const shutdownText = given('shutdown') ?? String(DEFAULT_SHUTDOWN_S);
  if (!/^\d{1,4}$/.test(shutdownText) || Number(shutdownText) < 1) throw new Error('VEK_SHUTDOWN_S must be a whole number of seconds, at least 1');

  const metricsToken = given('metricsToken');
  // Sent by the metrics collector with every scrape; guessable tokens are refused.
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,200}$/.test(metricsToken)) {
    throw new Error('VEK_METRICS_TOKEN must be 16 to 200 characters without spaces');
  }

  const connectSources = (given('connectSources') ?? '').split(/[\s,]+/).filter(Boolean);
  for (const c of connectSources) {
    if (!/^(https|wss):\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(c)) throw new Error('VEK_CSP_CONNECT holds an entry that is not an https or wss origin');
  }

  return { mode, port, host, dataDir, service, push, sms, logFormat, shutdownMs: Number(shutdownText) * 1000, metricsToken, connectSources, appDir: given('appDir') };
}

/** What may be printed about the settings: where they came from, never their values. */
export function describeSettings(s: RunSettings, env: Env = process.env): string {
  const given = SECRET_SOURCES.filter(([, envName]) => env[envName]).length;
  const source = env.VEK_CONFIG ? `config file and environment` : given > 0 ? 'environment' : 'development defaults';
  return `mode ${s.mode}, listening on ${s.host}:${s.port}, data in ${s.dataDir}, channels on the ${s.service.channels === 'relay' ? 'built-in relay' : 'hosted service'}, secrets from ${source}, metrics ${s.mode === 'development' ? 'open' : s.metricsToken ? 'with a token' : 'off'}`;
}
