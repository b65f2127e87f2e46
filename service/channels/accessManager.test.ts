// The relay's Access Manager against the real SDK holding a secret key: it issues and revokes
// tokens only for calls signed with the keyset's secret key, and only while the signature is fresh.
import { afterEach, describe, expect, it } from 'vitest';
import PubNub from 'pubnub';
import { decode, encode } from 'cborg';
import { createAccessManager, type AccessManager } from './accessManager.ts';
import { startRelayServer, type RelayServer } from './testServer.ts';

const SUB = 'sub-c-6d1c0b7e-3f4a-4b8e-9c2d-5a1e7f3b9c04';
const PUB = 'pub-c-2a9e4f61-8b3d-4c7a-b5e0-1d6f9a2c8e37';
const SECRET = 'sec-c-a2V5c2V0IHNlY3JldCBvZiB0aGUgdGVzdHMgb25seQ';

/**
 * Both are filled by the helpers below and emptied after each test, so no test sees another's
 * relay or clients.
 */
let relay: RelayServer | undefined;
const clients: PubNub[] = [];
afterEach(async () => {
  // Taking the clients out with splice leaves the shared array empty for the next test. They are
  // destroyed before the relay they talk to is closed.
  for (const c of clients.splice(0)) c.destroy();
  await relay?.close();
  relay = undefined;
});

/**
 * The skew moves only the clock that signatures are judged by; issue times and lifetimes stay on
 * the real one. A positive skew makes a call signed just now look that many milliseconds old.
 */
async function start(signatureSkewMs = 0): Promise<AccessManager> {
  const manager = createAccessManager({ subscribeKey: SUB, publishKey: PUB, secretKey: SECRET, log: () => {}, now: Date.now, signatureNow: () => Date.now() + signatureSkewMs });
  relay = await startRelayServer({ subscribeKey: SUB, publishKey: PUB, accessManager: manager });
  return manager;
}

/**
 * Needs `start` to have finished, since the origin is read from the running relay.
 */
function admin(secretKey: string): PubNub {
  const c = new PubNub({ subscribeKey: SUB, publishKey: PUB, secretKey, userId: 'server', origin: relay!.origin, ssl: false });
  clients.push(c);
  return c;
}

/**
 * The lifetime is in minutes. 'phone-1' is granted read but not write, which the refused write
 * check below depends on.
 */
const grantOf = (c: PubNub) =>
  c.grantToken({ ttl: 5, authorized_uuid: 'phone-1', resources: { channels: { 'phone-1': { read: true }, '42': { read: true, write: true } } }, meta: { formatted_number: '12025550101' } });

/**
 * Turns either outcome into one text, so a call that wrongly succeeds shows up as 'issued' in the
 * comparison.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'issued',
    (e: { status?: { statusCode?: number; errorData?: { error?: { message?: string } } } }) => `${e.status?.statusCode} ${e.status?.errorData?.error?.message}`,
  );

describe('the relay\'s Access Manager', () => {
  it('issues a token to a call signed with the secret key, which the SDK decodes and the relay honours', async () => {
    const manager = await start();
    const token = await grantOf(admin(SECRET));
    expect(admin(SECRET).parseToken(token)).toMatchObject({
      version: 2,
      ttl: 5,
      authorized_uuid: 'phone-1',
      resources: { channels: { 'phone-1': { read: true, write: false }, '42': { read: true, write: true } } },
      meta: { formatted_number: '12025550101' },
    });
    expect(manager.check(token, 'phone-1', ['phone-1', '42'], 'read')).toMatchObject({ ok: true });
    expect(manager.check(token, 'phone-1', ['phone-1'], 'write')).toMatchObject({ ok: false, why: 'channel not granted', refused: ['phone-1'] });
    // The uuid is compared before the channels, so this fails as 'other uuid' even though '42' is
    // granted.
    expect(manager.check(token, 'phone-2', ['42'], 'read')).toMatchObject({ ok: false, why: 'other uuid' });

    // The same content with a longer life, or a token of another keyset's relay, counts for nothing.
    const raw = decode(Buffer.from(token, 'base64url')) as Record<string, unknown>;
    // Only the lifetime changes, and 43,200 minutes is still within the allowed maximum, so the
    // refusal comes from the token no longer verifying and not from a bound on ttl.
    const stretched = Buffer.from(encode({ ...raw, ttl: 43_200 })).toString('base64url');
    expect(manager.check(stretched, 'phone-1', ['42'], 'read')).toMatchObject({ ok: false, why: 'no token' });
    // The subscribe and publish keys are the same here; the secret key alone makes the token
    // unknown.
    const other = createAccessManager({ subscribeKey: SUB, publishKey: PUB, secretKey: 'sec-c-YW5vdGhlciBrZXlzZXQncyBzZWNyZXQga2V5', log: () => {}, now: Date.now });
    expect(other.check(token, 'phone-1', ['42'], 'read')).toMatchObject({ ok: false, why: 'no token' });
  });

  it.each([
    ['with another secret key', 0, 'sec-c-YW5vdGhlciBrZXlzZXQncyBzZWNyZXQga2V5', '403 Signature does not match'],
    ['whose timestamp is two minutes old', 120_000, SECRET, '403 Request timestamp is out of range'],
  ])('refuses a grant call signed %s', async (_what, skew, key, outcome) => {
    await start(skew);
    expect(await refusal(grantOf(admin(key)))).toBe(outcome);
  });

  it('refuses an unsigned grant call, and answers it in JSON', async () => {
    await start();
    // A plain fetch adds no signature. The signature is checked before the content type and the
    // JSON are looked at, so the answer is 403 whatever the body holds.
    const res = await fetch(`http://${relay!.origin}/v3/pam/${SUB}/grant?uuid=server`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ttl: 5, permissions: { resources: { channels: { '42': 3 } }, patterns: {}, meta: {} } }),
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toMatchObject({ status: 403, service: 'Access Manager', error: { message: 'Signature does not match' } });
  });

  it('revokes a token for a signed call only, and the revoked token counts no more', async () => {
    const manager = await start();
    const token = await grantOf(admin(SECRET));
    expect(await refusal(admin('sec-c-YW5vdGhlciBrZXlzZXQncyBzZWNyZXQga2V5').revokeToken(token))).toBe('403 Signature does not match');
    // The refused revocation must have left the token working. This check also puts the verified
    // token in the manager's memory.
    expect(manager.check(token, 'phone-1', ['42'], 'write')).toMatchObject({ ok: true });
    await admin(SECRET).revokeToken(token);
    // The remembered verification does not hide the revocation, because `check` asks for revoked
    // ids on every call.
    expect(manager.check(token, 'phone-1', ['42'], 'write')).toMatchObject({ ok: false, why: 'revoked' });
  });
});
