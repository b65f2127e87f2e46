// Users and their access tokens.
import type { Db } from './database.ts';
import { sha256 } from '../auth/secrets.ts';

export interface UserRow {
  id: number;
  formatted_number: string;
  country_code: string;
  national_number: string;
  status: 'verified' | 'active';
  first_name: string | null;
  last_name: string | null;
  gender: string | null;
  date_of_birth: string | null;
  username: string | null;
  image_url: string | null;
  notification_beep: string;
  notification_token: string | null;
  badge: number;
  device_uuid: string | null;
  created_at: number;
  activated_at: number | null;
}

/** What the token check reads: whose token it is, and the device it was issued to. */
export interface AuthRow {
  user_id: number;
  status: UserRow['status'];
  /** The device that holds the number's registration now. */
  device_uuid: string | null;
  token_device_uuid: string;
}

export interface ProfileFields {
  first_name: string | null;
  last_name: string | null;
  gender: string | null;
  date_of_birth: string | null;
  image_url: string | null;
}

const USER_COLUMNS = `u.id, u.formatted_number, u.country_code, u.national_number, u.status, u.first_name,
  u.last_name, u.gender, u.date_of_birth, u.username, u.image_url, u.notification_beep,
  u.notification_token, u.badge, u.device_uuid, u.created_at, u.activated_at`;

export function createUserStore(db: Db) {
  const byId = db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`);
  const byNumber = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.formatted_number = ?`);
  const byUsernameKey = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.username_key = ?`);
  // Few columns: every authorised call runs this, and each column costs.
  const byToken = db.prepare<[string], AuthRow>(
    `SELECT t.user_id, u.status, u.device_uuid, t.device_uuid AS token_device_uuid
       FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
  );
  const insertUser = db.prepare<[string, string, string, number]>(
    `INSERT INTO users (formatted_number, country_code, national_number, status, created_at) VALUES (?, ?, ?, 'verified', ?)`,
  );
  const setDevice = db.prepare<[string, string, number]>(`UPDATE users SET device_uuid = ?, device_json = ? WHERE id = ?`);
  const dropTokens = db.prepare<[number]>(`DELETE FROM access_tokens WHERE user_id = ?`);
  const insertToken = db.prepare<[string, number, string, number]>(
    `INSERT INTO access_tokens (token_hash, user_id, device_uuid, created_at) VALUES (?, ?, ?, ?)`,
  );
  const setNotificationToken = db.prepare<[string | null, number]>(`UPDATE users SET notification_token = ? WHERE id = ?`);
  // A push token belongs to one phone; when that phone signs in to another account the old one loses it.
  const releaseNotificationToken = db.prepare<[string, number]>(
    `UPDATE users SET notification_token = NULL WHERE notification_token = ? AND id <> ?`,
  );
  // A push token is bound to the device that first handed it in; no other device may take it.
  const tokenDevice = db.prepare<[string], { device_uuid: string }>(`SELECT device_uuid FROM push_token_devices WHERE token = ?`);
  const bindToken = db.prepare<[string, string, number]>(
    `INSERT INTO push_token_devices (token, device_uuid, bound_at) VALUES (?, ?, ?) ON CONFLICT (token) DO NOTHING`,
  );
  // A device has one push token at a time: its earlier ones are let go.
  const dropOlderTokens = db.prepare<[string, string]>(`DELETE FROM push_token_devices WHERE device_uuid = ? AND token <> ?`);
  // A subscription's renewal secret goes with the subscription: once the user holds another
  // token, or another user holds this one, it is dropped.
  const dropOtherRenewals = db.prepare<[number, string]>(`DELETE FROM push_renewals WHERE user_id = ? AND token <> ?`);
  const dropRenewalsOfOthers = db.prepare<[string, number]>(`DELETE FROM push_renewals WHERE token = ? AND user_id <> ?`);
  const dropRenewals = db.prepare<[number]>(`DELETE FROM push_renewals WHERE user_id = ?`);
  const activate = db.prepare<[string, string, string | null, string | null, string | null, string | null, string | null, number, number]>(
    `UPDATE users SET username = ?, username_key = ?, first_name = ?, last_name = ?, gender = ?, date_of_birth = ?,
       image_url = ?, status = 'active', activated_at = COALESCE(activated_at, ?) WHERE id = ?`,
  );
  const updateProfile = db.prepare<[string | null, string | null, string | null, string | null, string | null, number]>(
    `UPDATE users SET first_name = ?, last_name = ?, gender = ?, date_of_birth = ?, image_url = ? WHERE id = ?`,
  );
  const devicePlatform = db.prepare<[number], { platform: unknown }>(
    `SELECT json_extract(device_json, '$.platform') AS platform FROM users WHERE id = ?`,
  );
  const setBeep = db.prepare<[string, number]>(`UPDATE users SET notification_beep = ? WHERE id = ?`);
  const bumpBadge = db.prepare<[number], { badge: number }>(`UPDATE users SET badge = badge + 1 WHERE id = ? RETURNING badge`);
  const resetBadge = db.prepare<[number]>(`UPDATE users SET badge = 0 WHERE id = ?`);
  const addFeedback = db.prepare<[number, string, number]>(`INSERT INTO feedback (user_id, grade, at) VALUES (?, ?, ?)`);

  const claimToken = (userId: number, deviceUuid: string, token: string, now: number): boolean => {
    const bound = tokenDevice.get(token);
    if (bound && bound.device_uuid !== deviceUuid) return false;
    dropOlderTokens.run(deviceUuid, token);
    bindToken.run(token, deviceUuid, now);
    // The same phone signed in with another number: the token follows the phone.
    releaseNotificationToken.run(token, userId);
    dropRenewalsOfOthers.run(token, userId);
    setNotificationToken.run(token, userId);
    dropOtherRenewals.run(userId, token);
    return true;
  };

  // Every authorised call checks its token: the answers are kept in memory (by token: this
  // process knows the tokens it saw anyway), and dropped
  // whenever what they say can change (a sign-in moves the registration and replaces the
  // tokens, an activation changes the status), so the cache never answers differently from
  // the database.
  const authCache = new Map<string, AuthRow>();
  const AUTH_CACHE_MAX = 10_000;
  const forgetUser = (userId: number) => {
    for (const [token, row] of authCache) if (row.user_id === userId) authCache.delete(token);
  };

  return {
    byId: (id: number) => byId.get(id),
    byNumber: (formatted: string) => byNumber.get(formatted),
    byUsername: (username: string) => byUsernameKey.get(username.toLowerCase()),
    /** The user of an access token. The database holds only the token's hash. */
    byToken(token: string): AuthRow | undefined {
      const cached = authCache.get(token);
      if (cached) return cached;
      const row = byToken.get(sha256(token));
      if (row) {
        if (authCache.size >= AUTH_CACHE_MAX) authCache.clear();
        authCache.set(token, row);
      }
      return row;
    },

    /** The user of a number, created as 'verified' on first sign-in. */
    ensure(formatted: string, countryCode: string, national: string, now: number): UserRow {
      const found = byNumber.get(formatted);
      if (found) return found;
      insertUser.run(formatted, countryCode, national, now);
      return byNumber.get(formatted)!;
    },

    /**
     * The registration moves to this device; every earlier token of the user stops working.
     * Returns false when the device record's push token belongs to another device (and was not taken).
     */
    signIn: db.transaction(
      (userId: number, deviceUuid: string, deviceJson: string, tokenHash: string, pushToken: string | undefined, now: number): boolean => {
        forgetUser(userId);
        setDevice.run(deviceUuid, deviceJson, userId);
        dropTokens.run(userId);
        // The browser signed in before may no longer renew the user's subscription.
        dropRenewals.run(userId);
        insertToken.run(tokenHash, userId, deviceUuid, now);
        return pushToken === undefined || claimToken(userId, deviceUuid, pushToken, now);
      },
    ),

    /** Gives the user the push token of the device; false when the token belongs to another device. */
    setNotificationToken: db.transaction((userId: number, deviceUuid: string, token: string, now: number): boolean =>
      claimToken(userId, deviceUuid, token, now),
    ),

    /** The platform named by the device record the user signed in with last ("" when none). */
    devicePlatform(userId: number): string {
      const platform = devicePlatform.get(userId)?.platform;
      return typeof platform === 'string' ? platform : '';
    },

    activate(userId: number, username: string, p: ProfileFields, now: number): void {
      forgetUser(userId);
      activate.run(username, username.toLowerCase(), p.first_name, p.last_name, p.gender, p.date_of_birth, p.image_url, now, userId);
    },
    updateProfile(userId: number, p: ProfileFields): void {
      updateProfile.run(p.first_name, p.last_name, p.gender, p.date_of_birth, p.image_url, userId);
    },
    setBeep: (userId: number, file: string) => void setBeep.run(file, userId),
    bumpBadge: (userId: number) => bumpBadge.get(userId)?.badge ?? 0,
    resetBadge: (userId: number) => void resetBadge.run(userId),
    addFeedback: (userId: number, grade: string, now: number) => void addFeedback.run(userId, grade, now),
  };
}

export type UserStore = ReturnType<typeof createUserStore>;
