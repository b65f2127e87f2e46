// Twilio's Programmable Messaging: one POST {api}/2010-04-01/Accounts/{sid}/Messages.json with
// Basic auth and a form body (To, From or MessagingServiceSid, Body). Written by hand: the
// official package wraps every Twilio API for this one call (see README, "Written by hand").
// A refusal of the number ends at once with a text for the user; a busy or absent gateway
// (429, 5xx, no answer) is tried again, at most three tries within ten seconds. Neither the
// auth token nor the message's text ever reaches the log, and numbers appear shortened.
import type { OutboundFetch } from '../net/outbound.ts';
import type { SmsGateway, SmsOutcome } from './gateway.ts';
import type { TwilioSettings } from './smsSettings.ts';

export interface TwilioGatewayOptions {
  settings: TwilioSettings;
  fetch: OutboundFetch;
  now: () => number;
  /** Waits between tries (the real timers by default). */
  sleep?: (ms: number) => Promise<void>;
  maxTries?: number;
  /** All tries of one message end within this time. */
  windowMs?: number;
  /** One try waits at most this long for an answer. */
  tryTimeoutMs?: number;
  /** Pause after the first failed try; doubled after each further one. */
  pauseMs?: number;
}

export const TWILIO_DEFAULTS = { maxTries: 3, windowMs: 10_000, tryTimeoutMs: 4_000, pauseMs: 500 };

const UNUSABLE_NUMBER = 'We cannot send a text message to this number. Please check the number and try again.';
const OPTED_OUT = 'This number has turned off text messages from VEK. Reply START to one of our messages, then try again.';

/**
 * Twilio's error codes that say the number itself cannot get the message: not a valid number
 * (21211, 21217), not a mobile one or unable to receive SMS (21614, 21612, 21265, 21407), a
 * region the account may not send to (21408), an opted-out recipient (21610).
 */
const NUMBER_CODES: Record<number, string> = {
  21211: UNUSABLE_NUMBER,
  21217: UNUSABLE_NUMBER,
  21265: UNUSABLE_NUMBER,
  21407: UNUSABLE_NUMBER,
  21408: UNUSABLE_NUMBER,
  21612: UNUSABLE_NUMBER,
  21614: UNUSABLE_NUMBER,
  21610: OPTED_OUT,
};

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Twilio's error body: `{ code, message, more_info, status }`. Only the code is kept: the message may quote the number. */
function errorCode(text: string): number | undefined {
  try {
    const code = (JSON.parse(text) as { code?: unknown }).code;
    return typeof code === 'number' && Number.isInteger(code) ? code : undefined;
  } catch {
    return undefined;
  }
}

export function createTwilioGateway(opts: TwilioGatewayOptions): SmsGateway {
  const o = { ...TWILIO_DEFAULTS, ...opts };
  const sleep = opts.sleep ?? realSleep;
  const { settings } = o;
  const url = `${settings.apiUrl}/2010-04-01/Accounts/${encodeURIComponent(settings.accountSid)}/Messages.json`;
  const authorization = `Basic ${Buffer.from(`${settings.accountSid}:${settings.authToken}`).toString('base64')}`;

  type Try = { done: SmsOutcome } | { again: string; afterMs?: number };

  async function once(form: string, timeoutMs: number): Promise<Try> {
    let res: Awaited<ReturnType<OutboundFetch>>;
    try {
      res = await o.fetch(url, {
        method: 'POST',
        headers: { Authorization: authorization, 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (e) {
      return { again: (e as Error).name === 'TimeoutError' ? 'no answer in time' : 'unreachable' };
    }
    const text = await res.text().catch(() => '');
    if (res.ok) return { done: { kind: 'sent', tries: 0 } };
    const code = errorCode(text);
    const reason = `${res.status}${code === undefined ? '' : ` code ${code}`}`;
    const forUser = code === undefined ? undefined : NUMBER_CODES[code];
    if (forUser && res.status < 500) return { done: { kind: 'bad-number', message: forUser, reason } };
    if (res.status === 429 || res.status >= 500) {
      const seconds = Number(res.headers.get('retry-after'));
      return Number.isFinite(seconds) && seconds > 0 ? { again: reason, afterMs: seconds * 1000 } : { again: reason };
    }
    // Any other refusal (credentials, sender, account) is the settings' fault: no try can mend it.
    return { done: { kind: 'failed', reason } };
  }

  return {
    name: 'twilio',
    async send(formattedNumber, text) {
      const form = new URLSearchParams({ To: `+${formattedNumber}` });
      if ('number' in settings.from) form.set('From', settings.from.number);
      else form.set('MessagingServiceSid', settings.from.messagingServiceSid);
      form.set('Body', text);
      const body = form.toString();
      const deadline = o.now() + o.windowMs;
      let last = 'not tried';
      for (let tries = 1; tries <= o.maxTries; tries++) {
        const left = deadline - o.now();
        if (left <= 0) break;
        const result = await once(body, Math.min(o.tryTimeoutMs, left));
        if ('done' in result) return result.done.kind === 'sent' ? { kind: 'sent', tries } : result.done;
        last = result.again;
        if (tries === o.maxTries) break;
        const pause = Math.max(o.pauseMs * 2 ** (tries - 1), result.afterMs ?? 0);
        // A pause that would leave no time for the next try ends the sending now.
        if (o.now() + pause >= deadline) break;
        await sleep(pause);
      }
      return { kind: 'failed', reason: `Twilio ${last}, given up` };
    },
  };
}
