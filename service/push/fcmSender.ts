// Android phones through Firebase Cloud Messaging's HTTP v1 API. The OAuth 2 access token comes
// from google-auth-library's JWT client (a service account's key, the messaging scope), which
// caches it and renews it before it runs out. The message carries the request's id as data
// (what the app's handler reads) and a notification in the channel of the user's sound, so
// that a phone with the app in the background sounds the chosen file.
import { JWT } from 'google-auth-library';
import type { PushPayload } from './pushHub.ts';
import type { FcmCredentials } from './pushSettings.ts';
import type { OutboundFetch } from '../net/outbound.ts';
import { channelOfSound, retryAfterMs, type PlatformSender, type SendOutcome } from './sendOutcome.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const FCM_ORIGIN = 'https://fcm.googleapis.com';
/** As long as the simulator's stand-in holds a notification for a phone that is away. */
export const NOTIFICATION_TTL_S = 300;

export interface FcmSenderOptions {
  credentials: FcmCredentials;
  /** Where the API answers (a stand-in in tests). */
  origin?: string;
  /** Outbound fetch (through the environment's proxy); Node's own by default. */
  fetch?: OutboundFetch;
  timeoutMs: number;
  now: () => number;
}

/** The v1 message for one request notification. Data values must all be texts. */
export function fcmMessage(token: string, p: PushPayload) {
  return {
    message: {
      token,
      data: { id: String(p.id), message: p.alert, sound: p.sound, badge: String(p.badge) },
      android: {
        priority: 'high',
        ttl: `${NOTIFICATION_TTL_S}s`,
        notification: {
          body: p.alert,
          channel_id: channelOfSound(p.sound),
          // A raw resource is named without its extension (older Android, no channels).
          sound: channelOfSound(p.sound),
          notification_count: p.badge,
        },
      },
    },
  };
}

interface FcmErrorBody {
  error?: { status?: string; details?: Array<{ '@type'?: string; errorCode?: string }> };
}

function errorCodeOf(text: string): string | undefined {
  try {
    const e = (JSON.parse(text) as FcmErrorBody).error;
    const fcm = e?.details?.find((d) => d['@type']?.endsWith('google.firebase.fcm.v1.FcmError'))?.errorCode;
    const code = fcm ?? e?.status;
    return typeof code === 'string' && /^[A-Z_]{1,40}$/.test(code) ? code : undefined;
  } catch {
    return undefined;
  }
}

export function createFcmSender(opts: FcmSenderOptions): PlatformSender {
  const { credentials } = opts;
  const client = new JWT({ email: credentials.clientEmail, key: credentials.privateKey, scopes: [SCOPE] });
  // The library always asks Google's token endpoint; the key file may name another.
  if (credentials.tokenUri !== LIBRARY_TOKEN_URL) {
    client.transporter.interceptors.request.add({
      resolved: async (config) => {
        if (String(config.url) === LIBRARY_TOKEN_URL) config.url = new URL(credentials.tokenUri);
        return config;
      },
    });
  }
  const url = `${opts.origin ?? FCM_ORIGIN}/v1/projects/${encodeURIComponent(credentials.projectId)}/messages:send`;

  const send: OutboundFetch = opts.fetch ?? ((u, init) => fetch(u, init));

  async function push(token: string, payload: PushPayload): Promise<SendOutcome> {
    let accessToken: string | null | undefined;
    try {
      accessToken = (await client.getAccessToken()).token;
    } catch (e) {
      // A refused key is a fault of the settings; no answer is worth another try.
      const status = (e as { response?: { status?: number } }).response?.status;
      return status !== undefined && status >= 400 && status < 500 && status !== 429
        ? { kind: 'failed', reason: `OAuth token refused (${status})` }
        : { kind: 'retry', reason: status === undefined ? 'OAuth token endpoint unreachable' : `OAuth token endpoint answered ${status}` };
    }
    if (!accessToken) return { kind: 'retry', reason: 'no OAuth token' };

    let res: Awaited<ReturnType<OutboundFetch>>;
    try {
      res = await send(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(fcmMessage(token, payload)),
        signal: AbortSignal.timeout(opts.timeoutMs),
      });
    } catch (e) {
      return { kind: 'retry', reason: (e as Error).name === 'TimeoutError' ? 'FCM did not answer in time' : 'FCM unreachable' };
    }
    const text = await res.text().catch(() => '');
    if (res.ok) return { kind: 'sent' };
    const code = errorCodeOf(text) ?? 'no error code';
    const reason = `FCM ${res.status} ${code}`;
    // UNREGISTERED: the app was removed or the token expired; SENDER_ID_MISMATCH: the token
    // belongs to another Firebase project. Neither token will ever work for us again.
    if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return { kind: 'invalid-token', reason };
    if (res.status === 401) {
      // The access token was refused: marked as run out, so the next try fetches a new one.
      client.setCredentials({ ...client.credentials, expiry_date: 1 });
      return { kind: 'retry', reason };
    }
    if (res.status === 429 || res.status >= 500) {
      const after = retryAfterMs(res.headers.get('retry-after'), opts.now());
      return after === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, retryAfterMs: after };
    }
    return { kind: 'failed', reason };
  }

  return { send: push, close: () => {} };
}
