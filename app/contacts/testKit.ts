// For the contact and history tests only: a test app with the device ready, a stored active
// user and the history schema in place (real in-memory SQLite), and rows put in and read
// straight. What every subsystem's tests share (idle, the requests sent) is in app/shell/testing.ts.
import { createTestApp, type TestApp, type TestAppOverrides } from '../shell/testing.ts';
import type { Favorite, UserRecord } from '../base/recordTypes.ts';
import type { NewRequestRow } from '../storage/historyTypes.ts';
import { HISTORY_DB_NAME } from '../storage/historySql.ts';

export const ME: UserRecord = {
  status: 'active',
  country_code: '1',
  mobile_number: '15550001111',
  access_token: 'tok-test-user',
  profile: { first_name: 'Ada', last_name: 'Lovelace', username: 'AdaL' },
};

export async function historyApp(
  opts: { favorites?: Favorite[]; user?: UserRecord; overrides?: TestAppOverrides } = {},
): Promise<TestApp> {
  const t = createTestApp(opts.overrides);
  const user = opts.user ?? ME;
  t.state.user = user;
  t.records.write('user', user);
  if (opts.favorites) t.records.write('favorites', opts.favorites);
  t.ready();
  t.history.ensureSchema();
  // Statements run in issue order: once this one is back, the engine is loaded and the schema is there.
  await t.platform.sqlite.open(HISTORY_DB_NAME).run('SELECT 1', []);
  return t;
}

export async function insertRequests(t: TestApp, rows: NewRequestRow[]): Promise<void> {
  await Promise.all(rows.map((r) => t.history.insertRequestRow(r)));
}

/** Rows straight from the database, bypassing the app's statements. */
export function rawRows(t: TestApp, sql: string): Promise<Record<string, unknown>[]> {
  return t.platform.sqlite.open(HISTORY_DB_NAME).run(sql, []);
}
