// A stand-in on loopback for a browser's push service, for tests. It makes subscriptions with
// real keys (a P-256 key pair and an auth secret, as a browser does) and checks every request
// the service sends to them as a push service would: the VAPID JWT verifies with the key in
// the header, names the endpoint's origin as audience and runs out within 24 hours; the body
// is aes128gcm and decrypts (RFC 8291) with the subscription's private key. It answers from a
// script: 201 unless the test queued something else.
import { createServer } from 'node:http';
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';

export type WebPushAnswer = 'created' | 'gone' | 'not-found' | 'rate-limit' | 'server-error';

export interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The subscription as a browser's device hands it in: PushSubscription.toJSON()'s members. */
  token: string;
}

export interface WebPushSeen {
  path: string;
  headers: Record<string, string>;
  /** What the request's checks found; `problems` is empty when it is all a push service asks. */
  problems: string[];
  jwtClaims: Record<string, unknown>;
  /** The decrypted payload's text, when it decrypted. */
  payload: string | undefined;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 / RFC 8188 with one record: the receiver's side. */
export function decryptAes128gcm(body: Buffer, receiver: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const receiverPublic = receiver.getPublicKey();
  const ecdhSecret = receiver.computeSecret(senderPublic);
  const prkKey = hmac(authSecret, ecdhSecret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverPublic, senderPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export async function startWebPushStandIn() {
  const receivers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const seen: WebPushSeen[] = [];
  const queued: WebPushAnswer[] = [];
  let origin = '';

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = String(v);
        const problems: string[] = [];
        let jwtClaims: Record<string, unknown> = {};
        const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(headers.authorization ?? '');
        if (!auth) problems.push('no VAPID authorization');
        else {
          try {
            const key = Buffer.from(auth[2]!, 'base64url');
            const jwk = { kty: 'EC', crv: 'P-256', x: key.subarray(1, 33).toString('base64url'), y: key.subarray(33, 65).toString('base64url') };
            const { payload } = await jwtVerify(auth[1]!, await importJWK(jwk, 'ES256'), { algorithms: ['ES256'], audience: origin });
            jwtClaims = payload as Record<string, unknown>;
            const exp = Number(payload.exp);
            if (!(exp * 1000 > Date.now() && exp * 1000 <= Date.now() + 24 * 3600_000)) problems.push('expiry not within 24 hours');
            if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) problems.push('no subject');
          } catch (e) {
            problems.push(`JWT does not verify (${(e as Error).name})`);
          }
        }
        if (headers['content-encoding'] !== 'aes128gcm') problems.push('not aes128gcm');
        const receiver = receivers.get(req.url ?? '');
        let payload: string | undefined;
        if (!receiver) problems.push('no such subscription');
        else {
          try {
            payload = decryptAes128gcm(Buffer.concat(chunks), receiver.ecdh, receiver.auth);
          } catch {
            problems.push('payload does not decrypt');
          }
        }
        seen.push({ path: req.url ?? '', headers, problems, jwtClaims, payload });
        const status = { created: 201, gone: 410, 'not-found': 404, 'rate-limit': 429, 'server-error': 503 }[queued.shift() ?? 'created'];
        res.writeHead(problems.length > 0 && status === 201 ? 400 : status, status === 429 ? { 'Retry-After': '2' } : {});
        res.end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    seen,
    /** Answers for the next requests, in turn. */
    queue: (...answers: WebPushAnswer[]) => void queued.push(...answers),
    /** A new subscription with its own keys, as PushManager.subscribe would make. */
    subscribe(): StandInSubscription {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(12).toString('hex')}`;
      receivers.set(path, { ecdh, auth });
      const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
      const endpoint = origin + path;
      return { endpoint, keys, token: JSON.stringify({ endpoint, expirationTime: null, keys }) };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type WebPushStandIn = Awaited<ReturnType<typeof startWebPushStandIn>>;
