// Channel grants: the Access Manager tokens with which a device uses the messaging service,
// issued through the `pubnub` SDK's grantToken with the keyset's secret key, against the
// hosted service or the local relay alike (the relay answers the same call).
//
// A token is bound to the device's uuid (`authorized_uuid`) and grants:
// - read on the device's private channel (its uuid); nobody may write there;
// - for a user, read and write on the channel of each of the user's live requests: from its
//   creation until the sender's card has run out, or, once accepted, until ten minutes after
//   the acceptance (see `channelEnd`).
// A token cannot change once issued: its lifetime is the shortest of its channels', rounded
// up to whole minutes (a day when it names the private channel alone), and the app asks for a
// new one when it needs a channel the token lacks or is refused. Its meta carries the user's
// formatted number, which the keyset's Before Publish Function holds every line to, and the
// channels of the requests the user sent (`sent`, comma-separated: meta holds no lists), the
// only ones on which the user may ask for one more minute.
//
// A user's tokens are kept until they expire, sealed with a key derived from the secret key,
// so that a sign-in elsewhere can revoke them; neither tokens nor keys are logged.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type PubNub from 'pubnub';
import type { Db } from '../store/database.ts';
import { ANSWER_GRACE_MS, REQUEST_LIFETIME_MS } from '../store/requests.ts';
import { isDeviceId } from './channelNames.ts';
import { MAX_TTL_MINUTES } from './accessManager.ts';

/** How long a token that names the private channel alone lasts. */
export const DEVICE_GRANT_MS = 24 * 3600_000;
/**
 * How long after its acceptance a request's channel stays open: both minutes, the one-more
 * card, which the sender may hold for a while, and the lines of a screen still shown.
 */
export const ACCEPTED_CHANNEL_MS = 10 * 60_000;
/** Request channels one token names at most (the newest); far more than anyone has live. */
export const MAX_TOKEN_CHANNELS = 50;
/**
 * Tokens kept per user for revocation; beyond it the oldest are revoked at once. The app uses
 * its newest token only, so this bounds only a client asking over and over.
 */
export const MAX_KEPT_TOKENS = 100;

export interface GrantHolder {
  device: string;
  /** Absent for a device without a user. */
  user?: { id: number; formatted_number: string };
}

export interface IssuedGrant {
  token: string;
  /** The channels the token names. */
  channels: string[];
  /** Its lifetime in minutes. */
  ttl: number;
}

export interface ChannelGrants {
  issue(holder: GrantHolder): Promise<IssuedGrant>;
  /** Revokes every token of the user still in force (a sign-in elsewhere). Never throws. */
  revokeUser(userId: number): void;
}

interface RequestLife {
  id: number;
  sender_id: number;
  status: string;
  created_at: number;
  answered_at: number | null;
}

/** When a request's channel closes. */
export function channelEnd(r: Pick<RequestLife, 'status' | 'created_at' | 'answered_at'>): number {
  if (r.status === 'active' && r.answered_at !== null) return r.answered_at + ACCEPTED_CHANNEL_MS;
  // Unanswered or ignored: until the sender's card has run out.
  return r.created_at + REQUEST_LIFETIME_MS + ANSWER_GRACE_MS;
}

/** A request's channel can be open this long after its creation at the most. */
const LONGEST_CHANNEL_MS = REQUEST_LIFETIME_MS + ANSWER_GRACE_MS + ACCEPTED_CHANNEL_MS;
const MINUTE = 60_000;

function sealer(secretKey: string) {
  const key = Buffer.from(hkdfSync('sha256', secretKey, Buffer.alloc(0), 'vek channel tokens at rest', 32));
  return {
    seal(text: string): Buffer {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    open(sealed: Buffer): string | undefined {
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
        decipher.setAuthTag(sealed.subarray(12, 28));
        return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        // Sealed under another secret key: that key's tokens no longer count anyway.
        return undefined;
      }
    },
  };
}

export interface ChannelGrantsOptions {
  db: Db;
  now: () => number;
  log: (msg: string) => void;
  secretKey: string;
  /** The SDK with the secret key, aimed at the hosted service or at the local relay. */
  admin: () => PubNub;
}

export function createChannelGrants({ db, now, log, secretKey, admin }: ChannelGrantsOptions): ChannelGrants {
  db.exec(`
CREATE TABLE IF NOT EXISTS channel_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  sealed BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS channel_tokens_user ON channel_tokens(user_id, expires_at);
`);
  const { seal, open } = sealer(secretKey);
  const recent = db.prepare<{ user: number; since: number; limit: number }, RequestLife>(
    `SELECT id, sender_id, status, created_at, answered_at FROM (
       SELECT id, sender_id, status, created_at, answered_at FROM requests WHERE sender_id = :user AND created_at >= :since
       UNION ALL
       SELECT id, sender_id, status, created_at, answered_at FROM requests WHERE receiver_id = :user AND created_at >= :since AND sender_id <> :user
     ) ORDER BY created_at DESC LIMIT :limit`,
  );
  const keep = db.prepare<[number, number, Buffer]>('INSERT INTO channel_tokens (user_id, expires_at, sealed) VALUES (?, ?, ?)');
  const dropExpired = db.prepare<[number, number]>('DELETE FROM channel_tokens WHERE user_id = ? AND expires_at <= ?');
  const inForce = db.prepare<[number, number], { sealed: Buffer }>('SELECT sealed FROM channel_tokens WHERE user_id = ? AND expires_at > ?');
  const dropAll = db.prepare<[number]>('DELETE FROM channel_tokens WHERE user_id = ?');
  const beyondKept = db.prepare<[number, number], { id: number; sealed: Buffer }>(
    'SELECT id, sealed FROM channel_tokens WHERE user_id = ? ORDER BY id DESC LIMIT -1 OFFSET ?',
  );
  const dropOne = db.prepare<[number]>('DELETE FROM channel_tokens WHERE id = ?');

  /** `spare`: a token in use; the same grant made twice in a second may give the same text. */
  const revoke = (userId: number, sealed: Buffer[], spare?: string) => {
    for (const row of sealed) {
      const token = open(row);
      if (token === undefined || token === spare) continue;
      // Never in the way of the call that revokes: a failure is logged, and the token ends with its lifetime.
      Promise.resolve()
        .then(() => admin().revokeToken(token))
        .then(
          () => log(`channel grants: a token of user ${userId} revoked`),
          (e: { status?: { statusCode?: number } }) =>
            log(`channel grants: revoking a token of user ${userId} failed (${e?.status?.statusCode ?? 'no answer'}); it ends with its lifetime`),
        );
    }
  };

  return {
    async issue({ device, user }) {
      // Never a name a request's channel can have, or the token would open a conversation.
      if (!isDeviceId(device)) throw new Error('not a device id');
      const t = now();
      const channels: Record<string, { read: boolean; write?: boolean }> = { [device]: { read: true } };
      let ends = t + DEVICE_GRANT_MS;
      const sent: number[] = [];
      if (user) {
        // Scanning a little further back than the longest channel life keeps the query on its indexes.
        for (const r of recent.all({ user: user.id, since: t - LONGEST_CHANNEL_MS, limit: MAX_TOKEN_CHANNELS })) {
          const end = channelEnd(r);
          if (end < t) continue;
          channels[String(r.id)] = { read: true, write: true };
          if (r.sender_id === user.id) sent.push(r.id);
          ends = Math.min(ends, end);
        }
      }
      const ttl = Math.min(MAX_TTL_MINUTES, Math.max(1, Math.ceil((ends - t) / MINUTE)));
      const token = await admin().grantToken({
        ttl,
        authorized_uuid: device,
        resources: { channels },
        // A user's token is revoked by its text: each gets an id of its own, so that a
        // revocation never also strikes a later token made of the same grant.
        meta: user ? { formatted_number: user.formatted_number, sent: sent.join(','), token_id: randomBytes(9).toString('base64url') } : {},
      });
      if (user) {
        dropExpired.run(user.id, t);
        keep.run(user.id, t + ttl * MINUTE, seal(token));
        const beyond = beyondKept.all(user.id, MAX_KEPT_TOKENS);
        for (const row of beyond) dropOne.run(row.id);
        revoke(user.id, beyond.map((r) => r.sealed), token);
      }
      return { token, channels: Object.keys(channels), ttl };
    },

    revokeUser(userId) {
      const t = now();
      const tokens = db.transaction(() => {
        const rows = inForce.all(userId, t);
        dropAll.run(userId);
        return rows;
      })();
      revoke(userId, tokens.map((r) => r.sealed));
    },
  };
}
