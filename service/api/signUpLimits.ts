// How many sign-up codes go out. Besides the limits per number, a client address and the
// service as a whole may ask only so often: without them one client could send codes to any
// number of numbers, back to back. Every ask is a row in the database, so a restart does not
// hand out a fresh allowance.
import { isIP, isIPv6 } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Db } from '../store/database.ts';

export interface SignUpLimits {
  /** Codes that one client address (an IPv6 /64 network) may have sent per hour. */
  perAddressPerHour: number;
  /** Codes that the whole service sends per minute. */
  overallPerMinute: number;
}

export const DEFAULT_SIGN_UP_LIMITS: SignUpLimits = { perAddressPerHour: 10, overallPerMinute: 30 };
/** In development every simulated phone signs up from this machine's own address. */
export const DEVELOPMENT_SIGN_UP_LIMITS: SignUpLimits = { perAddressPerHour: 200, overallPerMinute: 300 };

const HOUR = 3600_000;
const MINUTE = 60_000;

/** The key of a client address: IPv4 as it is, IPv6 by its /64 network, which one subscriber usually holds whole. */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const plain = address.replace(/%.*$/, '');
  if (plain.startsWith('::ffff:') && plain.includes('.')) return plain.slice('::ffff:'.length);
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const front = head ? head.split(':') : [];
  const back = plain.includes('::') && tail ? tail.split(':') : [];
  const groups = plain.includes('::') ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back] : front;
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * The client's address. Behind a reverse proxy on this machine every connection comes from
 * loopback; the proxy names the client as the last entry of X-Forwarded-For, which is taken
 * only from a loopback peer (a client elsewhere could write anything there).
 */
export function clientAddress(req: IncomingMessage): string | undefined {
  const peer = req.socket.remoteAddress;
  const forwarded = req.headers['x-forwarded-for'];
  if (!peer || !LOOPBACK.test(peer) || typeof forwarded !== 'string') return peer;
  const last = forwarded.split(',').at(-1)!.trim();
  return isIP(last) ? last : peer;
}

export function createSignUpLimiter(limits: SignUpLimits, now: () => number, db: Db) {
  const countSince = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sign_up_asks WHERE address_key = ? AND at > ?');
  const countAllSince = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM sign_up_asks WHERE at > ?');
  const add = db.prepare<[string, number]>('INSERT INTO sign_up_asks (address_key, at) VALUES (?, ?)');
  const prune = db.prepare<[number]>('DELETE FROM sign_up_asks WHERE at <= ?');
  return {
    /** Why no code may go out to this address now, or undefined when one may (and is counted). */
    refusal(address: string | undefined): string | undefined {
      const key = addressKey(address);
      const at = now();
      if (countSince.get(key, at - HOUR)!.n >= limits.perAddressPerHour) return 'Too many codes were asked for from this network. Please try again later.';
      if (countAllSince.get(at - MINUTE)!.n >= limits.overallPerMinute) return 'VEK is sending too many codes right now. Please try again in a few minutes.';
      add.run(key, at);
      prune.run(at - HOUR);
      return undefined;
    },
  };
}

export type SignUpLimiter = ReturnType<typeof createSignUpLimiter>;
