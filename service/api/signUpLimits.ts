// How many sign-up codes go out. Besides the limits per number (kept in the database), a
// client address and the service as a whole may ask only so often: without them one client
// could send codes to any number of numbers, back to back.
import { isIPv6 } from 'node:net';
import { createRateWindow } from '../http/rateWindow.ts';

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

export function createSignUpLimiter(limits: SignUpLimits, now: () => number) {
  const perAddress = createRateWindow({ limit: limits.perAddressPerHour, windowMs: HOUR, now });
  const overall = createRateWindow({ limit: limits.overallPerMinute, windowMs: MINUTE, now, maxKeys: 1 });
  return {
    /** Why no code may go out to this address now, or undefined when one may (and is counted). */
    refusal(address: string | undefined): string | undefined {
      const key = addressKey(address);
      if (!perAddress.allows(key)) return 'Too many codes were asked for from this network. Please try again later.';
      if (!overall.allows('all')) return 'VEK is sending too many codes right now. Please try again in a few minutes.';
      perAddress.count(key);
      overall.count('all');
      return undefined;
    },
  };
}

export type SignUpLimiter = ReturnType<typeof createSignUpLimiter>;
