// What the app leaves for its service worker to renew the push subscription with, should the
// browser replace it while the app is closed: the service's address, the endpoint of the
// subscription the service holds, the renewal secret the service gave for it, and the key to
// subscribe with again. The worker cannot read the page's storage, so it is kept in the
// origin's Cache Storage, which both read. Read back from there, it is checked like any input.

export interface RenewalRecord {
  /** The service's API address, as the app calls it. */
  api_url: string;
  /** The endpoint of the subscription the secret is bound to. */
  endpoint: string;
  renewal: string;
  /** The service's public key (base64url) that the subscription was made with. */
  server_key: string;
}

export interface RenewalStore {
  read(): Promise<RenewalRecord | undefined>;
  write(record: RenewalRecord): Promise<void>;
  clear(): Promise<void>;
}

/** A renewal secret as the service makes it: 32 random bytes in base64url. */
export const isRenewalSecret = (value: unknown): value is string => typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);

const isHttpUrl = (value: unknown): value is string => {
  if (typeof value !== 'string' || value.length > 2048) return false;
  try {
    return ['https:', 'http:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
};

/** A VAPID public key as the service hands it out: a P-256 point in base64url. */
export const isServerKey = (value: unknown): value is string => typeof value === 'string' && /^[A-Za-z0-9_-]{80,100}$/.test(value);

export function parseRenewalRecord(raw: unknown): RenewalRecord | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  if (!isHttpUrl(r.api_url) || !isHttpUrl(r.endpoint) || !isRenewalSecret(r.renewal)) return undefined;
  if (!isServerKey(r.server_key)) return undefined;
  return { api_url: r.api_url, endpoint: r.endpoint, renewal: r.renewal, server_key: r.server_key };
}

const CACHE = 'vek-push-renewal';
/** The record's key in its cache: an address of the origin that nothing serves. */
const KEY = '/vek-push-renewal.json';

export function cacheRenewalStore(caches: CacheStorage): RenewalStore {
  return {
    async read() {
      const res = await (await caches.open(CACHE)).match(KEY);
      if (!res) return undefined;
      try {
        return parseRenewalRecord(await res.json());
      } catch {
        return undefined;
      }
    },
    async write(record) {
      const body = JSON.stringify(record);
      await (await caches.open(CACHE)).put(KEY, new Response(body, { headers: { 'Content-Type': 'application/json' } }));
    },
    async clear() {
      await caches.delete(CACHE);
    },
  };
}

/** The members of a PushSubscription read here. */
export interface SubscriptionLike {
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): PushSubscriptionJSON;
}

/**
 * The subscription in the form the page hands it to the service (its push token, as JSON) and
 * the worker hands it in a renewal; undefined when it lacks an endpoint or a key.
 */
export function subscriptionOf(s: SubscriptionLike): { endpoint: string; keys: { p256dh: string; auth: string } } | undefined {
  const { endpoint, keys } = s.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return undefined;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export function base64urlBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
