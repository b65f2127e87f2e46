// iOS phones through the Apple Push Notification service: HTTP/2 (node:http2, one connection
// kept open and reopened when it goes away) with token-based authentication, an ES256 JWT
// signed with the team's .p8 key (jose). Apple wants that JWT renewed at most every 20 and at
// least every 60 minutes, so it is kept for 40.
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { request as httpRequest } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import type { Socket } from 'node:net';
import { importPKCS8, SignJWT } from 'jose';
import type { PushPayload } from './pushHub.ts';
import type { ApnsCredentials } from './pushSettings.ts';
import { NOTIFICATION_TTL_S } from './fcmSender.ts';
import { retryAfterMs, type PlatformSender, type SendOutcome } from './sendOutcome.ts';

export const APNS_ORIGINS = {
  production: 'https://api.push.apple.com',
  sandbox: 'https://api.sandbox.push.apple.com',
} as const;
const JWT_LIFETIME_MS = 40 * 60_000;
/** Device tokens are hex; anything else could change the request's path. */
const DEVICE_TOKEN_FORM = /^[0-9a-fA-F]{16,200}$/;

export interface ApnsSenderOptions {
  credentials: ApnsCredentials;
  /** Where the service answers (a stand-in in tests); by default the environment's host. */
  origin?: string;
  /** Certificates to trust besides the system's (a stand-in's own, in tests). */
  ca?: string;
  /** The proxy to tunnel through (HTTP CONNECT) for an address, if any. */
  proxyFor?: (address: string) => URL | undefined;
  timeoutMs: number;
  now: () => number;
}

/** The payload for one request notification: what the app reads from it on iOS. */
export function apnsPayload(p: PushPayload) {
  return { aps: { alert: p.alert, sound: p.sound, badge: p.badge }, id: p.id };
}

// 410 Unregistered: the app is gone from the phone. BadDeviceToken: not a token of this
// environment. DeviceTokenNotForTopic: the token is another app's.
const INVALID_TOKEN_REASONS = new Set(['Unregistered', 'BadDeviceToken', 'DeviceTokenNotForTopic']);
const STALE_JWT_REASONS = new Set(['ExpiredProviderToken', 'InvalidProviderToken']);

interface Answer {
  status: number;
  retryAfter?: string;
  body: string;
}

export function createApnsSender(opts: ApnsSenderOptions): PlatformSender {
  const { credentials } = opts;
  const origin = opts.origin ?? APNS_ORIGINS[credentials.environment];
  const keyPromise = importPKCS8(credentials.key, 'ES256');
  // The settings checked the key; should it still be refused, each send says so.
  keyPromise.catch(() => {});
  let jwt: { text: string; madeAt: number } | undefined;
  let session: ClientHttp2Session | undefined;

  async function bearer(): Promise<string> {
    const now = opts.now();
    if (!jwt || now - jwt.madeAt >= JWT_LIFETIME_MS) {
      const text = await new SignJWT({})
        .setProtectedHeader({ alg: 'ES256', kid: credentials.keyId })
        .setIssuer(credentials.teamId)
        .setIssuedAt(Math.floor(now / 1000))
        .sign(await keyPromise);
      jwt = { text, madeAt: now };
    }
    return jwt.text;
  }

  /** A tunnel to APNs through the proxy: node:http2 has no proxy support of its own. */
  function tunnel(proxy: URL): Promise<Socket> {
    const target = new URL(origin);
    const authority = `${target.hostname}:${target.port || 443}`;
    const headers: Record<string, string> = { Host: authority };
    if (proxy.username) {
      headers['Proxy-Authorization'] = `Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString('base64')}`;
    }
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: proxy.hostname, port: proxy.port || 80, method: 'CONNECT', path: authority, headers, timeout: opts.timeoutMs });
      req.on('connect', (res, socket) => {
        if (res.statusCode === 200) resolve(socket);
        else {
          socket.destroy();
          reject(new Error(`proxy answered ${res.statusCode}`));
        }
      });
      req.on('timeout', () => req.destroy(new Error('proxy timeout')));
      req.on('error', reject);
      req.end();
    });
  }

  async function connection(): Promise<ClientHttp2Session> {
    if (session && !session.closed && !session.destroyed) return session;
    const proxy = opts.proxyFor?.(origin);
    const tls = opts.ca ? { ca: opts.ca } : {};
    let s: ClientHttp2Session;
    if (proxy) {
      const socket = await tunnel(proxy);
      const servername = new URL(origin).hostname;
      s = connect(origin, { createConnection: () => tlsConnect({ socket, servername, ALPNProtocols: ['h2'], ...tls }) });
    } else {
      s = connect(origin, tls);
    }
    // A broken or retired connection is forgotten; the next push opens a new one.
    const forget = () => {
      if (session === s) session = undefined;
    };
    s.on('error', forget);
    s.on('goaway', forget);
    s.on('close', forget);
    // An idle connection does not keep the process alive.
    s.unref();
    session = s;
    return s;
  }

  async function post(token: string, auth: string, body: string): Promise<Answer> {
    const open = await connection();
    return new Promise((resolve, reject) => {
      const req = open.request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${token}`,
        authorization: `bearer ${auth}`,
        'apns-topic': credentials.bundleId,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(opts.now() / 1000) + NOTIFICATION_TTL_S),
        'content-type': 'application/json',
      });
      let status = 0;
      let retryAfter: string | undefined;
      let text = '';
      req.setEncoding('utf8');
      req.setTimeout(opts.timeoutMs, () => req.close(constants.NGHTTP2_CANCEL));
      req.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
        const ra = headers['retry-after'];
        retryAfter = Array.isArray(ra) ? ra[0] : ra;
      });
      req.on('data', (chunk: string) => {
        if (text.length < 4096) text += chunk;
      });
      req.on('end', () => (status ? resolve({ status, retryAfter, body: text }) : reject(new Error('no answer'))));
      req.on('close', () => {
        if (!status) reject(new Error('no answer'));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  async function send(token: string, payload: PushPayload): Promise<SendOutcome> {
    if (!DEVICE_TOKEN_FORM.test(token)) return { kind: 'invalid-token', reason: 'not an APNs device token' };
    let auth: string;
    try {
      auth = await bearer();
    } catch {
      return { kind: 'failed', reason: 'the APNs key cannot sign' };
    }
    let answer: Answer;
    try {
      answer = await post(token, auth, JSON.stringify(apnsPayload(payload)));
    } catch {
      return { kind: 'retry', reason: 'APNs did not answer' };
    }
    if (answer.status === 200) return { kind: 'sent' };
    let code = 'no reason';
    try {
      const r = (JSON.parse(answer.body) as { reason?: unknown }).reason;
      if (typeof r === 'string' && /^[A-Za-z]{1,40}$/.test(r)) code = r;
    } catch {
      // The reason stays unknown.
    }
    const reason = `APNs ${answer.status} ${code}`;
    if (answer.status === 410 || INVALID_TOKEN_REASONS.has(code)) return { kind: 'invalid-token', reason };
    if (answer.status === 403 && STALE_JWT_REASONS.has(code)) {
      jwt = undefined;
      return { kind: 'retry', reason };
    }
    if (answer.status === 429 || answer.status >= 500) {
      const after = retryAfterMs(answer.retryAfter, opts.now());
      return after === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, retryAfterMs: after };
    }
    return { kind: 'failed', reason };
  }

  return {
    send,
    close() {
      session?.close();
      session = undefined;
    },
  };
}
