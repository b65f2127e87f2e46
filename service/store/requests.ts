// Requests (VEKs) between two users.
import type { Db } from './database.ts';

export interface RequestRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  title: string;
  status: 'pending' | 'active' | 'ignored';
  created_at: number;
  answered_at: number | null;
}

/** How long a request waits for its receiver. */
export const REQUEST_LIFETIME_MS = 60_000;
/** An answer may travel a little after the receiver's minute ran out on the phone. */
export const ANSWER_GRACE_MS = 5_000;
/** Missed requests older than this are no longer reported. */
const MISSED_HORIZON_MS = 30 * 24 * 3600_000;

const COLUMNS = 'id, sender_id, receiver_id, title, status, created_at, answered_at';

export function createRequestStore(db: Db) {
  const insert = db.prepare<[number, number, string, number], { id: number }>(
    `INSERT INTO requests (sender_id, receiver_id, title, status, created_at) VALUES (?, ?, ?, 'pending', ?) RETURNING id`,
  );
  const byId = db.prepare<[number], RequestRow>(`SELECT ${COLUMNS} FROM requests WHERE id = ?`);
  const pendingFor = db.prepare<[number, number], RequestRow>(
    `SELECT ${COLUMNS} FROM requests WHERE receiver_id = ? AND status = 'pending' AND created_at > ? ORDER BY created_at, id`,
  );
  const answer = db.prepare<[string, number, number]>(
    `UPDATE requests SET status = ?, answered_at = ? WHERE id = ? AND status = 'pending'`,
  );
  // Missed means the receiver never answered within the minute. The phone also sends "ignored"
  // when the card runs out, so an ignore that arrives once the minute is over is a missed
  // request too; one sent while the card still ran was the receiver's own answer.
  const unreportedMissed = db.prepare<{ receiver: number; decided: number; horizon: number; lifetime: number }, RequestRow>(
    `SELECT ${COLUMNS} FROM requests
      WHERE receiver_id = @receiver AND created_at <= @decided AND created_at > @horizon AND missed_reported_at IS NULL
        AND (status = 'pending' OR (status = 'ignored' AND answered_at >= created_at + @lifetime))
      ORDER BY created_at, id`,
  );
  const sentSince = db.prepare<{ sender: number; since: number; waiting: number }, { n: number; open: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(status = 'pending' AND created_at > @waiting), 0) AS open
       FROM requests WHERE sender_id = @sender AND created_at > @since`,
  );
  const markReported = db.prepare<[number, number]>(`UPDATE requests SET missed_reported_at = ? WHERE id = ?`);
  const usage = db.prepare<{ id: number }, Record<string, number>>(
    `SELECT
       (SELECT COUNT(*) FROM requests WHERE sender_id = @id AND status = 'active') AS sent_accepted,
       (SELECT COUNT(*) FROM requests WHERE sender_id = @id AND status = 'ignored') AS sent_ignored,
       (SELECT COUNT(*) FROM requests WHERE receiver_id = @id AND status = 'active') AS received_accepted,
       (SELECT COUNT(*) FROM requests WHERE receiver_id = @id AND status = 'ignored') AS received_ignored`,
  );

  return {
    create: (senderId: number, receiverId: number, title: string, now: number) =>
      insert.get(senderId, receiverId, title, now)!.id,
    byId: (id: number) => byId.get(id),
    /**
     * The user's requests of the last hour, and how many of them still wait for their answer
     * (their minute and its grace not yet over).
     */
    sentInLastHour(senderId: number, now: number): { sent: number; open: number } {
      const row = sentSince.get({ sender: senderId, since: now - 3600_000, waiting: now - REQUEST_LIFETIME_MS - ANSWER_GRACE_MS })!;
      return { sent: row.n, open: row.open };
    },
    /** Incoming requests not yet answered and still within their minute. */
    pendingFor: (receiverId: number, now: number) => pendingFor.all(receiverId, now - REQUEST_LIFETIME_MS),
    /** Sets the receiver's answer once; false when the request was answered already. */
    answer: (id: number, status: 'active' | 'ignored', now: number) => answer.run(status, now, id).changes === 1,
    /**
     * Requests to the user that the user did not answer within their minute and that were not
     * listed before; listing them marks them, so each sync brings only what is new. A request
     * is decided once its minute and the answer's grace are over.
     */
    takeMissed: db.transaction((receiverId: number, now: number): RequestRow[] => {
      const rows = unreportedMissed.all({
        receiver: receiverId,
        decided: now - REQUEST_LIFETIME_MS - ANSWER_GRACE_MS,
        horizon: now - MISSED_HORIZON_MS,
        lifetime: REQUEST_LIFETIME_MS,
      });
      for (const r of rows) markReported.run(now, r.id);
      return rows;
    }),
    usage(userId: number) {
      const row = usage.get({ id: userId })!;
      return {
        sent_accepted: row.sent_accepted ?? 0,
        sent_ignored: row.sent_ignored ?? 0,
        received_accepted: row.received_accepted ?? 0,
        received_ignored: row.received_ignored ?? 0,
      };
    },
  };
}

export type RequestStore = ReturnType<typeof createRequestStore>;
