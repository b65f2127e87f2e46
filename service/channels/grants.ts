// Channel grants: the service's own tokens that let a device use the relay, in the way a
// hosted real-time service's access manager does. A grant is issued by the API
// (`POST /channel_grant`) and handed to the SDK as its auth key; the relay reads it from the
// `auth` parameter of every subscribe, publish, presence and history call.
//
// What a grant allows is decided when it is used, from the database:
// - read on the private channel of the grant's device (its uuid); nobody may write there;
// - read and write on the channel of every request whose sender or receiver is the grant's
//   user, for the request's life (see `channelOpen`).
// A user's grant ends with the access token it was issued under (a sign-in elsewhere drops
// it). A device without a user gets a grant for its private channel alone, valid for a day.
//
// The grant is signed with a key kept in the database, so it survives a restart; it carries
// the device, the user and the first half of the access token's hash (which the database
// holds anyway and which is no access token), never the token.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../store/database.ts';
import { ANSWER_GRACE_MS, REQUEST_LIFETIME_MS } from '../store/requests.ts';
import { isDeviceId, isRequestChannelName } from './channelNames.ts';
import { relayStateValue } from './relayTables.ts';

/** How long a device without a user keeps its grant before it asks again. */
export const DEVICE_GRANT_MS = 24 * 3600_000;
/**
 * How long after its acceptance a request's channel stays open: both minutes, the one-more
 * card, which the sender may hold for a while, and the lines of a screen still shown.
 */
export const ACCEPTED_CHANNEL_MS = 10 * 60_000;
const MAX_GRANT_LENGTH = 512;
const TOKEN_KEY_LENGTH = 32;

export interface GrantHolder {
  device: string;
  /** Absent for a device without a user. */
  user?: { id: number; formatted_number: string };
}

interface GrantClaims {
  d: string;
  /** Issued at, ms. */
  t: number;
  u?: number;
  /** The first characters of the access token's hash. */
  k?: string;
}

export interface ChannelAccess {
  /** A grant for a user's access token (its SHA-256 hash) on the device it was issued to. */
  issueForUser(device: string, userId: number, accessTokenHash: string): string;
  /** A grant for the private channel of a device that has no user (yet). */
  issueForDevice(device: string): string;
  /** Whose grant it is, or undefined when the text is no grant or no longer valid. */
  holder(grant: string | null | undefined): GrantHolder | undefined;
  canRead(holder: GrantHolder, channel: string): boolean;
  canWrite(holder: GrantHolder, channel: string): boolean;
  /** Whether the holder's user sent the request of the channel (who may ask for one more minute). */
  isSender(holder: GrantHolder, channel: string): boolean;
}

interface RequestLife {
  sender_id: number;
  receiver_id: number;
  status: string;
  created_at: number;
  answered_at: number | null;
}

/** Whether a request's channel is still open at `now`. */
export function channelOpen(r: RequestLife, now: number): boolean {
  if (now < r.created_at) return true;
  if (r.status === 'active' && r.answered_at !== null) return now <= r.answered_at + ACCEPTED_CHANNEL_MS;
  // Unanswered or ignored: until the sender's card has run out.
  return now <= r.created_at + REQUEST_LIFETIME_MS + ANSWER_GRACE_MS;
}

const b64 = (buf: Buffer) => buf.toString('base64url');

export function createChannelAccess(db: Db, now: () => number): ChannelAccess {
  const key = Buffer.from(relayStateValue(db, 'grant_key', () => randomBytes(32).toString('hex')), 'hex');
  const mac = (payload: string) => createHmac('sha256', key).update(payload).digest();

  const tokenOf = db.prepare<[number, string, string], { id: number; formatted_number: string }>(
    `SELECT u.id, u.formatted_number FROM access_tokens t JOIN users u ON u.id = t.user_id
      WHERE t.user_id = ? AND t.device_uuid = ? AND substr(t.token_hash, 1, ${TOKEN_KEY_LENGTH}) = ?`,
  );
  const requestOf = db.prepare<[number], RequestLife>(
    'SELECT sender_id, receiver_id, status, created_at, answered_at FROM requests WHERE id = ?',
  );

  const sign = (claims: GrantClaims) => {
    const payload = b64(Buffer.from(JSON.stringify(claims), 'utf8'));
    return `${payload}.${b64(mac(payload))}`;
  };

  const verify = (grant: string): GrantClaims | undefined => {
    const dot = grant.indexOf('.');
    if (dot <= 0) return undefined;
    const payload = grant.slice(0, dot);
    const given = Buffer.from(grant.slice(dot + 1), 'base64url');
    const want = mac(payload);
    if (given.length !== want.length || !timingSafeEqual(given, want)) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as GrantClaims;
      return typeof claims.d === 'string' && typeof claims.t === 'number' ? claims : undefined;
    } catch {
      return undefined;
    }
  };

  const partyOf = (holder: GrantHolder, channel: string) => {
    if (!holder.user || !isRequestChannelName(channel)) return false;
    const r = requestOf.get(Number(channel));
    if (!r || (r.sender_id !== holder.user.id && r.receiver_id !== holder.user.id)) return false;
    return channelOpen(r, now());
  };

  return {
    issueForUser(device, userId, accessTokenHash) {
      if (!isDeviceId(device)) throw new Error('not a device id');
      return sign({ d: device, t: now(), u: userId, k: accessTokenHash.slice(0, TOKEN_KEY_LENGTH) });
    },

    issueForDevice(device) {
      if (!isDeviceId(device)) throw new Error('not a device id');
      return sign({ d: device, t: now() });
    },

    holder(grant) {
      if (typeof grant !== 'string' || grant.length === 0 || grant.length > MAX_GRANT_LENGTH) return undefined;
      const claims = verify(grant);
      if (!claims) return undefined;
      if (claims.u === undefined) {
        return now() - claims.t <= DEVICE_GRANT_MS ? { device: claims.d } : undefined;
      }
      if (typeof claims.u !== 'number' || typeof claims.k !== 'string') return undefined;
      // Gone with the access token: a sign-in elsewhere, or on this device again, drops it.
      const user = tokenOf.get(claims.u, claims.d, claims.k);
      return user ? { device: claims.d, user } : undefined;
    },

    // A grant issued before device ids were checked may name a request's channel: that one
    // reads only as a party of the request.
    canRead: (holder, channel) => (channel === holder.device && isDeviceId(channel)) || partyOf(holder, channel),
    canWrite: (holder, channel) => channel !== holder.device && partyOf(holder, channel),
    isSender: (holder, channel) =>
      holder.user !== undefined && isRequestChannelName(channel) && requestOf.get(Number(channel))?.sender_id === holder.user.id,
  };
}
