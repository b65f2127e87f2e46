// Access Manager tokens in the form the hosted messaging service hands out and the SDK's
// `parseToken` reads: a CBOR map, base64url without padding, holding the version, the issue
// time (seconds), the lifetime (whole minutes), the granted resources and patterns by kind
// (`chan`, `grp`, `uuid`, and the legacy `usr`, `spc`) as permission bits, the metadata, the
// authorised uuid and a signature. The relay signs with the keyset's secret key (HMAC-SHA256
// over the CBOR of everything but the signature); nobody but the relay reads the signature.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { decode, encode } from 'cborg';

/** Permission bits as the grant call and the token write them. */
export const READ = 1;
export const WRITE = 2;

/** Longest token the relay reads; a token naming every channel a user can have stays far below. */
export const MAX_TOKEN_LENGTH = 8192;

export type MetaValue = string | number | boolean | null;

export interface TokenContent {
  /** Issued at, whole seconds. */
  issuedAt: number;
  /** Lifetime in whole minutes. */
  ttl: number;
  authorizedUuid?: string;
  channels: Record<string, number>;
  groups: Record<string, number>;
  uuids: Record<string, number>;
  meta: Record<string, MetaValue>;
}

interface RawToken {
  v: number;
  t: number;
  ttl: number;
  res: Record<string, Record<string, number>>;
  pat: Record<string, Record<string, number>>;
  meta: Record<string, MetaValue>;
  uuid?: string;
  sig?: Uint8Array;
}

const KINDS = ['chan', 'grp', 'uuid', 'usr', 'spc'] as const;
const emptyKinds = () => Object.fromEntries(KINDS.map((k) => [k, {}])) as Record<string, Record<string, number>>;

function mac(secretKey: string, bytes: Uint8Array): Buffer {
  return createHmac('sha256', secretKey).update('vek-access-token\n').update(bytes).digest();
}

export function signToken(secretKey: string, content: TokenContent): string {
  const raw: RawToken = {
    v: 2,
    t: content.issuedAt,
    ttl: content.ttl,
    res: { ...emptyKinds(), chan: content.channels, grp: content.groups, uuid: content.uuids },
    pat: emptyKinds(),
    meta: content.meta,
    ...(content.authorizedUuid !== undefined ? { uuid: content.authorizedUuid } : {}),
  };
  const sig = mac(secretKey, encode(raw));
  return Buffer.from(encode({ ...raw, sig })).toString('base64url');
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
const isBits = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 255;

function bitsOf(v: unknown): Record<string, number> | undefined {
  if (!isRecord(v)) return undefined;
  for (const bits of Object.values(v)) if (!isBits(bits)) return undefined;
  return v as Record<string, number>;
}

/**
 * The content of a token this relay signed with `secretKey`, or undefined for anything else
 * (another key, a changed byte, a form it does not write). Says nothing about expiry.
 */
export function verifyToken(secretKey: string, token: string): (TokenContent & { id: string }) | undefined {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH || !/^[A-Za-z0-9_-]+$/.test(token)) return undefined;
  let raw: unknown;
  try {
    raw = decode(Buffer.from(token, 'base64url'));
  } catch {
    return undefined;
  }
  if (!isRecord(raw)) return undefined;
  const { sig, ...signed } = raw as unknown as RawToken;
  if (!(sig instanceof Uint8Array)) return undefined;
  let want: Buffer;
  try {
    // The token was written in CBOR's canonical form, so the same content encodes to the same bytes.
    want = mac(secretKey, encode(signed));
  } catch {
    return undefined;
  }
  if (sig.length !== want.length || !timingSafeEqual(sig, want)) return undefined;
  const res = isRecord(signed.res) ? signed.res : undefined;
  const channels = bitsOf(res?.chan);
  const groups = bitsOf(res?.grp);
  const uuids = bitsOf(res?.uuid ?? {});
  if (signed.v !== 2 || !Number.isSafeInteger(signed.t) || !Number.isSafeInteger(signed.ttl) || !channels || !groups || !uuids) return undefined;
  if (signed.uuid !== undefined && typeof signed.uuid !== 'string') return undefined;
  return {
    id: Buffer.from(sig).toString('base64url'),
    issuedAt: signed.t,
    ttl: signed.ttl,
    ...(signed.uuid !== undefined ? { authorizedUuid: signed.uuid } : {}),
    channels,
    groups,
    uuids,
    meta: isRecord(signed.meta) ? (signed.meta as Record<string, MetaValue>) : {},
  };
}

/** When the token stops counting, in ms. */
export const tokenExpiry = (t: Pick<TokenContent, 'issuedAt' | 'ttl'>) => (t.issuedAt + t.ttl * 60) * 1000;
