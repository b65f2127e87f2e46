// The renewal secret of a browser's push subscription. The browser may replace its
// subscription while the app is closed; its service worker cannot read the app's access token,
// so the service hands the app one random secret bound to the one subscription it took, and
// the worker presents it with that subscription's endpoint to put the new subscription in its
// place. It grants nothing else, is replaced whenever a subscription is handed in or renewed,
// and stops working once the user holds another token (or none). Only its digest is kept.
import { randomBytes } from 'node:crypto';
import type { Db } from '../store/database.ts';
import type { UserStore } from '../store/users.ts';
import { sameText, sha256 } from '../auth/secrets.ts';
import { parseWebSubscription } from './webSubscription.ts';

export const newRenewalSecret = (): string => randomBytes(32).toString('base64url');
/** The form of a secret: 32 random bytes in base64url. */
export const RENEWAL_SECRET = /^[A-Za-z0-9_-]{43}$/;

export function createPushRenewals(db: Db, users: UserStore) {
  const byHash = db.prepare<[string], { user_id: number; token: string }>(`SELECT user_id, token FROM push_renewals WHERE secret_hash = ?`);
  const heldToken = db.prepare<[number], { notification_token: string | null }>(`SELECT notification_token FROM users WHERE id = ?`);
  const tokenDevice = db.prepare<[string], { device_uuid: string }>(`SELECT device_uuid FROM push_token_devices WHERE token = ?`);
  // One secret per user: a new one replaces the one before.
  const put = db.prepare<[string, number, string, number]>(
    `INSERT INTO push_renewals (secret_hash, user_id, token, issued_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET secret_hash = excluded.secret_hash, token = excluded.token, issued_at = excluded.issued_at`,
  );
  const dropByHash = db.prepare<[string]>(`DELETE FROM push_renewals WHERE secret_hash = ?`);

  const issue = (userId: number, token: string, now: number): string => {
    const secret = newRenewalSecret();
    put.run(sha256(secret), userId, token, now);
    return secret;
  };

  return {
    /** A new secret for the subscription the user holds now; the user's earlier one stops working. */
    issue,

    /**
     * Puts `newToken` in place of the subscription the secret is bound to, when that is still
     * the user's and its endpoint is `oldEndpoint`. Returns the new secret, or undefined when
     * refused (nothing changes then, except that a secret of a subscription the user no longer
     * holds is forgotten).
     */
    renew: db.transaction((secret: string, oldEndpoint: string, newToken: string, now: number): { userId: number; secret: string } | undefined => {
      const hash = sha256(secret);
      const row = byHash.get(hash);
      if (!row) return undefined;
      if (heldToken.get(row.user_id)?.notification_token !== row.token) {
        dropByHash.run(hash);
        return undefined;
      }
      const old = parseWebSubscription(row.token);
      if (!old || !sameText(old.endpoint, oldEndpoint)) return undefined;
      // The new subscription belongs to the browser that held the old one.
      const device = tokenDevice.get(row.token)?.device_uuid;
      if (device === undefined || !users.setNotificationToken(row.user_id, device, newToken, now)) return undefined;
      return { userId: row.user_id, secret: issue(row.user_id, newToken, now) };
    }),
  };
}

export type PushRenewals = ReturnType<typeof createPushRenewals>;
