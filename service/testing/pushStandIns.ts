// Stand-ins on loopback for the platforms' push services, for tests: FCM's HTTP v1 API with
// its OAuth token endpoint (plain HTTP), and APNs (HTTP/2 over TLS with a certificate made
// here). Keys and certificate are made at start; nothing is kept on disk but the key files the
// service's settings name, in a temporary folder. Each stand-in records every request as it
// came and answers from a script: success unless the test queued something else.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createSecureServer, type Http2SecureServer, type IncomingHttpHeaders } from 'node:http2';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { generate } from 'selfsigned';
import { loadPushSettings, type PushSettings } from '../push/pushSettings.ts';

/**
 * What a queued name means on the wire differs by platform: 'invalid-token' is a 404 with
 * UNREGISTERED from FCM and a 410 with Unregistered from APNs, and 'stale-credentials' is 401
 * against 403. Both handlers switch over these names without a default, so a new name needs a case
 * in each, or its request is left without an answer.
 */
export type ScriptedAnswer = 'success' | 'invalid-token' | 'rate-limit' | 'server-error' | 'stale-credentials';

/**
 * `body` holds the parsed JSON, or the raw text when the body does not parse, so a malformed
 * request can still be examined.
 */
export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/** Answers taken in turn; when none is queued, success. `hold` keeps requests waiting. */
function answerScript() {
  // Taken first in, first out: after `queue('rate-limit', 'server-error')` the next two requests
  // fail in that order and the third succeeds.
  const queued: ScriptedAnswer[] = [];
  // Undefined means requests pass straight through; an array, even an empty one, means they wait
  // and leave their resolvers here.
  let held: Array<() => void> | undefined;
  return {
    queue: (...answers: ScriptedAnswer[]) => void queued.push(...answers),
    next: (): ScriptedAnswer => queued.shift() ?? 'success',
    /** Requests from now on wait until the returned function is called. */
    hold(): () => void {
      held = [];
      return () => {
        // `held` is cleared before the waiters are resumed, so a request arriving after the
        // release passes at once. Waiters resume in order of arrival.
        const waiting = held ?? [];
        held = undefined;
        for (const go of waiting) go();
      };
    },
    waitIfHeld: () => (held ? new Promise<void>((resolve) => held!.push(resolve)) : Promise.resolve()),
  };
}

/**
 * Repeated headers become one string, such as 'a, b'. HTTP/2 pseudo-headers like ':path' are kept
 * along with the others.
 */
const flatHeaders = (h: IncomingHttpHeaders | IncomingMessage['headers']): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : String(v);
  return out;
};

async function readBody(req: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of req) text += chunk.toString();
  return text;
}

export const FCM_PROJECT = 'vek-test';
/**
 * The token endpoint requires this address as the issuer of the service's signed assertion; the
 * account file carries the same value as `client_email`.
 */
export const FCM_CLIENT_EMAIL = 'push@vek-test.iam.gserviceaccount.com';
/**
 * Handed to the service through `env`. The APNs handler does not compare these ids with what
 * arrives; it records the JWT and the headers, and comparing is left to the test.
 */
export const APNS_KEY_ID = 'KEY1234567';
export const APNS_TEAM_ID = 'TEAM123456';
export const APNS_BUNDLE_ID = 'com.example.vek';

export interface PushStandIns {
  /**
   * `sends` holds message requests only; accepted token requests go to `tokenRequests` and the
   * tokens given out to `issued`. The arrays are the ones the handler appends to, so a test sees
   * them grow.
   */
  fcm: { origin: string; tokenRequests: Array<{ grantType: string; claims: Record<string, unknown> }>; issued: string[]; sends: SeenRequest[] } & ReturnType<typeof answerScript>;
  /**
   * `jwt` has an empty header and empty claims when the signature did not verify.
   */
  apns: { origin: string; sends: Array<SeenRequest & { jwt: { header: Record<string, unknown>; claims: Record<string, unknown> } }> } & ReturnType<typeof answerScript>;
  /** The settings' environment for both stand-ins (key files in a temporary folder). */
  env: Record<string, string>;
  /** The service's push settings read from that environment. */
  settings: PushSettings;
  /** The service's endpoints option: both stand-ins, and the stand-in's certificate trusted. */
  endpoints: { fcmOrigin: string; apnsOrigin: string; apnsCa: string };
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so parallel test runs do not collide. The port can be
 * read only once listening has begun, hence the promise.
 */
const listen = (server: Server | Http2SecureServer) =>
  new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(String((server.address() as AddressInfo).port))));

/**
 * The steps depend on each other: the keys exist before the servers that verify with them, and the
 * FCM server must be listening before the account file is written, because the file's `token_uri`
 * contains its port.
 */
export async function startPushStandIns(): Promise<PushStandIns> {
  const dir = mkdtempSync(join(tmpdir(), 'vek-push-'));
  const account = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const apnsKey = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const pem = (k: KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString();

  // ---- FCM and its OAuth token endpoint ----
  const fcmScript = answerScript();
  // The spread copies the script's functions, not its state: `fcm.queue` in a test and `fcm.next`
  // in the handler still work on the same closed-over list. `origin` stays empty until the server
  // listens.
  const fcm = { ...fcmScript, origin: '', tokenRequests: [] as PushStandIns['fcm']['tokenRequests'], issued: [] as string[], sends: [] as SeenRequest[] };
  const fcmServer = createServer((req, res) => {
    void (async () => {
      const text = await readBody(req);
      const json = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(JSON.stringify(body));
      };
      // Token requests neither wait on `hold` nor use up a scripted answer, so a queued failure
      // meets the next message send even if the service fetches a token first.
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(text);
        try {
          // Checked with the public half of the key whose private half is in the account file. A
          // missing assertion becomes '' and fails like a bad signature: 400, with nothing
          // recorded.
          const { payload } = await jwtVerify(form.get('assertion') ?? '', account.publicKey, { issuer: FCM_CLIENT_EMAIL });
          fcm.tokenRequests.push({ grantType: form.get('grant_type') ?? '', claims: payload });
        } catch {
          json(400, { error: 'invalid_grant' });
          return;
        }
        // Numbered from 1, so a test can tell from a send's Authorization header whether it used
        // the first token or a renewed one.
        const token = `ya29.stand-in-${fcm.issued.length + 1}`;
        fcm.issued.push(token);
        json(200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
      // Recorded before any wait, so a test can see that a held request has arrived while its
      // answer is still outstanding.
      fcm.sends.push({ method: req.method ?? '', path: req.url ?? '', headers: flatHeaders(req.headers), body });
      await fcm.waitIfHeld();
      const fcmError = (status: number, code: string, errorCode: string) => ({
        error: { code: status, message: 'stand-in', status: code, details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] },
      });
      // The answer is drawn after the wait, so one queued while requests are held still applies to
      // them.
      switch (fcm.next()) {
        case 'success':
          // The number is the count of sends when the answer goes out: the first send, answered
          // before another arrives, gets messages/1.
          json(200, { name: `projects/${FCM_PROJECT}/messages/${fcm.sends.length}` });
          return;
        case 'invalid-token':
          json(404, fcmError(404, 'NOT_FOUND', 'UNREGISTERED'));
          return;
        case 'rate-limit':
          json(429, fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), { 'Retry-After': '3' });
          return;
        case 'server-error':
          json(503, fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE'));
          return;
        case 'stale-credentials':
          json(401, { error: { code: 401, message: 'stand-in', status: 'UNAUTHENTICATED' } });
          return;
      }
    })();
  });
  fcm.origin = `http://127.0.0.1:${await listen(fcmServer)}`;

  // ---- APNs ----
  const cert = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }],
  });
  const apnsScript = answerScript();
  const apns = { ...apnsScript, origin: '', sends: [] as PushStandIns['apns']['sends'] };
  const apnsServer = createSecureServer({ key: cert.private, cert: cert.cert });
  // Fires once for each HTTP/2 request, so several requests sharing one connection are handled
  // independently.
  apnsServer.on('stream', (stream, headers) => {
    void (async () => {
      const text = await readBody(stream);
      const auth = String(headers.authorization ?? '');
      let jwt = { header: {} as Record<string, unknown>, claims: {} as Record<string, unknown> };
      try {
        const token = auth.replace(/^bearer /, '');
        // Only ES256 is accepted, matching the P-256 key made above; a token signed in another way
        // lands in the catch.
        const { payload } = await jwtVerify(token, apnsKey.publicKey, { algorithms: ['ES256'] });
        jwt = { header: { ...decodeProtectedHeader(token) }, claims: payload };
      } catch {
        // Recorded without claims; the test sees the signature did not hold.
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
      apns.sends.push({ method: String(headers[':method']), path: String(headers[':path']), headers: flatHeaders(headers), body, jwt });
      await apns.waitIfHeld();
      const answer = (status: number, reason?: string, extra: Record<string, string> = {}) => {
        // The client may have dropped the stream while the request was held. Responding on a
        // destroyed stream throws, and nothing awaits this handler to catch it.
        if (stream.destroyed) return;
        stream.respond({ ':status': status, 'apns-id': '00000000-0000-0000-0000-000000000000', ...extra });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      // Claims are present only after a verified signature, so a bad signature, or a token without
      // an issuer, ends here. The script is not advanced: a queued answer stays for the next
      // request that passes.
      if (!jwt.claims.iss) {
        answer(403, 'InvalidProviderToken');
        return;
      }
      switch (apns.next()) {
        case 'success':
          answer(200);
          return;
        case 'invalid-token':
          answer(410, 'Unregistered');
          return;
        case 'rate-limit':
          answer(429, 'TooManyRequests');
          return;
        case 'server-error':
          answer(500, 'InternalServerError');
          return;
        case 'stale-credentials':
          answer(403, 'ExpiredProviderToken');
          return;
      }
    })();
  });
  apns.origin = `https://127.0.0.1:${await listen(apnsServer)}`;

  const accountFile = join(dir, 'service-account.json');
  writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: FCM_PROJECT,
      private_key_id: 'stand-in',
      private_key: pem(account.privateKey),
      client_email: FCM_CLIENT_EMAIL,
      token_uri: `${fcm.origin}/token`,
    }),
  );
  const p8File = join(dir, 'AuthKey.p8');
  writeFileSync(p8File, pem(apnsKey.privateKey));

  const env = {
    VEK_FCM_SERVICE_ACCOUNT_FILE: accountFile,
    VEK_APNS_KEY_FILE: p8File,
    VEK_APNS_KEY_ID: APNS_KEY_ID,
    VEK_APNS_TEAM_ID: APNS_TEAM_ID,
    VEK_APNS_BUNDLE_ID: APNS_BUNDLE_ID,
    VEK_APNS_ENVIRONMENT: 'sandbox',
    // The phones' services only: browsers have a stand-in of their own (webPushStandIn.ts).
    VEK_PUSH: 'android,ios',
  };

  return {
    fcm,
    apns,
    env,
    settings: loadPushSettings(env, {}, 'production'),
    endpoints: { fcmOrigin: fcm.origin, apnsOrigin: apns.origin, apnsCa: cert.cert },
    close: async () => {
      // Both servers stop accepting first; then the FCM server's open connections are cut, since
      // an idle keep-alive connection could otherwise delay its close callback.
      const closed = Promise.all([new Promise((r) => fcmServer.close(r)), new Promise((r) => apnsServer.close(r))]);
      fcmServer.closeAllConnections();
      await closed;
    },
  };
}
