// Which SMS gateway sends the sign-up codes: the in-memory outbox that the simulator reads
// (development) or Twilio's Programmable Messaging. Production refuses the outbox, since no
// phone would ever receive a code. Messages name the setting, never its value.
import { secureOrLoopback } from '../net/secureOrLoopback.ts';
import { settingReader, type Env } from '../config/settingReader.ts';

export interface TwilioSettings {
  accountSid: string;
  authToken: string;
  /** A sender number in E.164 form, or a Messaging Service (MG…) that picks one. */
  from: { number: string } | { messagingServiceSid: string };
  /** Base address of the API, without a trailing slash. */
  apiUrl: string;
}

export type SmsSettings = { gateway: 'outbox' } | { gateway: 'twilio'; twilio: TwilioSettings };

export const TWILIO_API_URL = 'https://api.twilio.com';

export const SMS_SOURCES = {
  gateway: ['VEK_SMS', 'sms'],
  accountSid: ['VEK_TWILIO_ACCOUNT_SID', 'twilio_account_sid'],
  authToken: ['VEK_TWILIO_AUTH_TOKEN', 'twilio_auth_token'],
  from: ['VEK_TWILIO_FROM', 'twilio_from'],
  apiUrl: ['VEK_TWILIO_API_URL', 'twilio_api_url'],
} as const;

export function loadSmsSettings(env: Env, file: Record<string, unknown>, mode: 'development' | 'production'): SmsSettings {
  const given = settingReader(SMS_SOURCES, env, file);
  const gateway = given('gateway') ?? (mode === 'production' ? undefined : 'outbox');
  if (gateway === undefined) throw new Error('production mode needs VEK_SMS=twilio (and its VEK_TWILIO_ settings) to send sign-up codes');
  if (gateway !== 'outbox' && gateway !== 'twilio') throw new Error('VEK_SMS must be "outbox" or "twilio"');
  if (gateway === 'outbox') {
    if (mode === 'production') throw new Error('VEK_SMS=outbox keeps sign-up codes in memory, where no phone receives them; production needs VEK_SMS=twilio');
    return { gateway };
  }

  const missing = (['accountSid', 'authToken', 'from'] as const).filter((s) => given(s) === undefined).map((s) => SMS_SOURCES[s][0]);
  if (missing.length > 0) throw new Error(`VEK_SMS=twilio needs these settings as well: ${missing.join(', ')}`);
  const accountSid = given('accountSid')!;
  const authToken = given('authToken')!;
  const from = given('from')!;
  const apiUrl = (given('apiUrl') ?? TWILIO_API_URL).replace(/\/+$/, '');
  if (!/^AC[0-9a-f]{32}$/i.test(accountSid)) throw new Error('VEK_TWILIO_ACCOUNT_SID must be AC followed by 32 hexadecimal digits');
  if (!/^[\x21-\x7e]{16,128}$/.test(authToken)) throw new Error('VEK_TWILIO_AUTH_TOKEN has the wrong form');
  const sender = /^\+[1-9]\d{6,14}$/.test(from)
    ? { number: from }
    : /^MG[0-9a-f]{32}$/i.test(from)
      ? { messagingServiceSid: from }
      : undefined;
  if (!sender) throw new Error('VEK_TWILIO_FROM must be a number in E.164 form (+ and digits) or a Messaging Service SID (MG…)');
  // The auth token goes to this address with every message.
  if (!secureOrLoopback(apiUrl)) throw new Error('VEK_TWILIO_API_URL must be an https address (plain http only on this machine)');
  return { gateway, twilio: { accountSid, authToken, from: sender, apiUrl } };
}

export function describeSms(s: SmsSettings): string {
  return s.gateway === 'outbox'
    ? 'sms: sign-up codes go to the development outbox (/dev/sms), no phone receives them'
    : `sms: sign-up codes through Twilio at ${new URL(s.twilio.apiUrl).host}`;
}
