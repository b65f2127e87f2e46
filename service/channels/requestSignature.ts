// The signature (version 2) with which the SDK, given the keyset's secret key, signs the
// Access Manager's calls: HMAC-SHA256 under the secret key of the method, the publish key,
// the path, the sorted query without the signature, and for POST the body; base64url
// without padding, after "v2.". The `timestamp` parameter (seconds) is covered by it, so a
// call cannot be replayed once it is stale.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** How far a call's timestamp may be from the relay's clock, either way. */
export const SIGNATURE_WINDOW_S = 60;

/** The SDK's percent-encoding of query values (encodeURIComponent and !~*'() too). */
export const encodeQueryValue = (text: string) =>
  encodeURIComponent(text).replace(/[!~*'()]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export interface SignedCall {
  method: string;
  /** The path as sent, still percent-encoded. */
  rawPath: string;
  /** The query string as sent, without the "?". */
  rawQuery: string;
  body: string;
}

export type SignatureCheck = { ok: true } | { ok: false; why: 'missing' | 'mismatch' | 'stale' };

function sortedQuery(rawQuery: string): { text: string; signature?: string; timestamp?: string } | undefined {
  const pairs: Array<[string, string]> = [];
  let signature: string | undefined;
  let timestamp: string | undefined;
  for (const part of rawQuery.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
    } catch {
      return undefined;
    }
    if (key === 'signature') signature = value;
    else pairs.push([key, value]);
    if (key === 'timestamp') timestamp = value;
  }
  pairs.sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0));
  return { text: pairs.map(([k, v]) => `${k}=${encodeQueryValue(v)}`).join('&'), signature, timestamp };
}

export function signCall(secretKey: string, publishKey: string, call: Omit<SignedCall, 'rawQuery'> & { query: string }): string {
  const withBody = call.method === 'POST' || call.method === 'PATCH';
  const input = `${call.method}\n${publishKey}\n${call.rawPath}\n${call.query}\n${withBody ? call.body : ''}`;
  return `v2.${createHmac('sha256', secretKey).update(input, 'utf8').digest('base64url')}`;
}

export function checkSignature(secretKey: string, publishKey: string, call: SignedCall, nowMs: number): SignatureCheck {
  const query = sortedQuery(call.rawQuery);
  if (!query?.signature || query.timestamp === undefined) return { ok: false, why: 'missing' };
  const want = Buffer.from(signCall(secretKey, publishKey, { ...call, query: query.text }));
  const given = Buffer.from(query.signature);
  if (given.length !== want.length || !timingSafeEqual(given, want)) return { ok: false, why: 'mismatch' };
  const at = Number(query.timestamp);
  if (!/^\d{1,12}$/.test(query.timestamp) || Math.abs(at - nowMs / 1000) > SIGNATURE_WINDOW_S) return { ok: false, why: 'stale' };
  return { ok: true };
}
