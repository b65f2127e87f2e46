// Sign-up codes (kept only as salted hashes) and the record of how often a number asked.
import type { Db } from './database.ts';

export interface CodeRow {
  code_hash: string;
  salt: string;
  expires_at: number;
  tries_left: number;
}

/**
 * The statements are prepared here once, so the tables must exist before this is called;
 * openDatabase sees to that.
 */
export function createCodeStore(db: Db) {
  // A number has at most one code. A new one replaces hash, salt, expiry and tries together, so
  // the earlier code no longer matches and its used-up tries are forgotten.
  const put = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO verification_codes (formatted_number, code_hash, salt, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (formatted_number) DO UPDATE SET
       code_hash = excluded.code_hash, salt = excluded.salt, expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
  );
  // The row comes back even when it has expired or has no tries left; the caller has to compare
  // both.
  const get = db.prepare<[string], CodeRow>(
    `SELECT code_hash, salt, expires_at, tries_left FROM verification_codes WHERE formatted_number = ?`,
  );
  const spendTry = db.prepare<[string]>(`UPDATE verification_codes SET tries_left = tries_left - 1 WHERE formatted_number = ?`);
  const drop = db.prepare<[string]>(`DELETE FROM verification_codes WHERE formatted_number = ?`);
  const logAsk = db.prepare<[string, number]>(`INSERT INTO code_requests (formatted_number, at) VALUES (?, ?)`);
  const asksSince = db.prepare<[string, number], { n: number; last: number | null }>(
    `SELECT COUNT(*) AS n, MAX(at) AS last FROM code_requests WHERE formatted_number = ? AND at > ?`,
  );
  // The exact counterpart of asksSince: with a limit of 1000, an ask at 1000 is not counted there
  // and is deleted here, while one at 1001 is counted and kept.
  const pruneAsks = db.prepare<[number]>(`DELETE FROM code_requests WHERE at <= ?`);

  return {
    put: (number: string, hash: string, salt: string, expiresAt: number, tries: number) =>
      void put.run(number, hash, salt, expiresAt, tries),
    get: (number: string) => get.get(number),
    spendTry: (number: string) => void spendTry.run(number),
    drop: (number: string) => void drop.run(number),
    logAsk: (number: string, at: number) => void logAsk.run(number, at),
    // An aggregate without GROUP BY yields one row even when nothing matches, here n = 0 and last
    // = null, so the result is never undefined.
    asksSince: (number: string, since: number) => asksSince.get(number, since)!,
    pruneAsks: (before: number) => void pruneAsks.run(before),
  };
}

export type CodeStore = ReturnType<typeof createCodeStore>;
