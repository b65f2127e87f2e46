// Who holds a push token and on which platform: the platform of the device record the user
// signed in with. A token the platform reports as no longer valid is taken from that user,
// unless the user has a newer one by then.
import type { Db } from '../store/database.ts';

export interface PushTarget {
  userId: number;
  /** The signed-in device's platform, lower case ("android", "ios", or whatever it reported). */
  platform: string;
}

export function createPushTargets(db: Db) {
  const holder = db.prepare<[string], { id: number; platform: unknown }>(
    `SELECT id, json_extract(device_json, '$.platform') AS platform FROM users WHERE notification_token = ? LIMIT 1`,
  );
  const drop = db.prepare<[number, string]>(`UPDATE users SET notification_token = NULL WHERE id = ? AND notification_token = ?`);
  const dropRenewal = db.prepare<[number, string]>(`DELETE FROM push_renewals WHERE user_id = ? AND token = ?`);
  return {
    of(token: string): PushTarget | undefined {
      const row = holder.get(token);
      if (!row) return undefined;
      return { userId: row.id, platform: typeof row.platform === 'string' ? row.platform.toLowerCase() : '' };
    },
    /** Whether the user still held the token. */
    drop: (userId: number, token: string): boolean => {
      dropRenewal.run(userId, token);
      return drop.run(userId, token).changes > 0;
    },
  };
}

export type PushTargets = ReturnType<typeof createPushTargets>;
