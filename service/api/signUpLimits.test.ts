// Sign-up codes are limited per client address and overall, not only per number.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { SECRET_KEY, startTestService, type TestService } from '../testing/testService.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addressKey, clientAddress } from './signUpLimits.ts';

/**
 * Shared by the tests: one that starts a service puts it here, and the hook closes whichever was
 * assigned last. A test that starts two must close the first itself.
 */
let t: TestService;
afterEach(() => t.close());

/** Asks for a code for a number, from the given loopback address. */
function askFrom(localAddress: string, national: string, headers: Record<string, string> = {}): Promise<{ status: number; json: { error?: { message?: string } } }> {
  const body = JSON.stringify({ country_code: '1', national_number: national, secret_key: SECRET_KEY });
  return new Promise((resolve, reject) => {
    // localAddress binds the client's end of the socket, so the service sees it as the peer
    // address that the limiter counts by.
    const req = request(`${t.base}/users/sign_up`, { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Two-digit padding keeps the numbers at ten digits while from + i stays below 100: numbers(3, 1)
 * gives 2025550203. Fresh numbers keep the separate per-number limits (a ten-second gap, five an
 * hour) from causing the 429s.
 */
const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => `20255502${String(from + i).padStart(2, '0')}`);

describe('sign-up codes', () => {
  it('go to at most so many numbers from one address per hour, each refusal a 429 with a message', async () => {
    t = await startTestService({ signUpLimits: { perAddressPerHour: 3, overallPerMinute: 100 } });
    for (const n of numbers(0, 3)) expect((await askFrom('127.0.0.1', n)).status).toBe(200);
    const refused = await askFrom('127.0.0.1', numbers(3, 1)[0]!);
    expect(refused.status).toBe(429);
    expect(refused.json.error?.message).toMatch(/^[A-Z].*\.$/);
    // Another address is not held back, and the first may ask again an hour later.
    expect((await askFrom('127.0.0.2', numbers(4, 1)[0]!)).status).toBe(200);
    // The limiter counts rows with at > now - HOUR, so an ask exactly one hour old has already
    // dropped out.
    t.advance(3600_000);
    expect((await askFrom('127.0.0.1', numbers(5, 1)[0]!)).status).toBe(200);
    // No code went out for the refused ask.
    expect((await t.call('GET', `/dev/sms?number=1${numbers(3, 1)[0]}`)).json.body).toEqual([]);
  });

  it('go out at most so many per minute overall, whatever the address', async () => {
    t = await startTestService({ signUpLimits: { perAddressPerHour: 100, overallPerMinute: 4 } });
    const answers = [];
    for (const [i, n] of numbers(10, 6).entries()) answers.push((await askFrom(`127.0.0.${i + 2}`, n)).status);
    expect(answers).toEqual([200, 200, 200, 200, 429, 429]);
    t.advance(60_000);
    expect((await askFrom('127.0.0.9', numbers(20, 1)[0]!)).status).toBe(200);
  });

  it('hold across a restart of the service', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vek-limits-'));
    const limits = { perAddressPerHour: 2, overallPerMinute: 100 };
    t = await startTestService({ dataDir, signUpLimits: limits });
    for (const n of numbers(30, 2)) expect((await askFrom('127.0.0.1', n)).status).toBe(200);
    // Closed before the second start, so that two services never have the same database file open.
    await t.close();
    t = await startTestService({ dataDir, signUpLimits: limits });
    // The two asks stored before the restart already meet the limit of 2.
    expect((await askFrom('127.0.0.1', numbers(32, 1)[0]!)).status).toBe(429);
  });

  it('count the client that a proxy on this machine names, and ignore that header from elsewhere', async () => {
    // With one ask per address, a second 200 proves that the two calls were counted under
    // different keys.
    t = await startTestService({ signUpLimits: { perAddressPerHour: 1, overallPerMinute: 100 } });
    // Behind a reverse proxy every call comes from loopback; the clients are told apart.
    expect((await askFrom('127.0.0.1', numbers(40, 1)[0]!, { 'X-Forwarded-For': '198.51.100.1' })).status).toBe(200);
    expect((await askFrom('127.0.0.1', numbers(41, 1)[0]!, { 'X-Forwarded-For': 'spoofed, 198.51.100.2' })).status).toBe(200);
    expect((await askFrom('127.0.0.1', numbers(42, 1)[0]!, { 'X-Forwarded-For': '198.51.100.1' })).status).toBe(429);
    // Called directly with a stub of the two fields it reads, because askFrom always connects from
    // loopback.
    expect(clientAddress({ socket: { remoteAddress: '203.0.113.9' }, headers: { 'x-forwarded-for': '198.51.100.3' } } as never)).toBe('203.0.113.9');
  });

  it.each([
    ['IPv4', '203.0.113.7', '203.0.113.7'],
    ['IPv4 written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv6, by its /64', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['IPv6 written out', '2001:0db8:0001:0002:bbbb:0:0:9', '2001:db8:1:2::/64'],
    ['IPv6 with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('count a client address by its network: %s', (_what, address, key) => {
    // For 2001:db8:1:2:aaaa::1, five groups before the :: and one after leave two zeros to fill
    // in; the first four groups make the key. Parsing each as hex turns 0db8 into db8, so both
    // spellings of a network share one key.
    expect(addressKey(address)).toBe(key);
  });
});
