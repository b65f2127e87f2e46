// For tests only: a test app with the device ready, an active user signed in, and a way to
// let every answer and 0 ms timer that is due run to its end.
import { createTestApp, type TestApp, type TestAppOverrides } from '../shell/testing.ts';
import type { UserRecord } from '../storage/recordTypes.ts';

export function readyApp(overrides?: TestAppOverrides): TestApp {
  const t = createTestApp(overrides);
  t.ready();
  return t;
}

/** Runs everything due now: pending promise work, then 0 ms timers, until nothing is left. */
export async function idle(t: Pick<TestApp, 'clock'>): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    t.clock.flush();
  }
}

/** An active user, stored and app-wide, as start-up leaves it. */
export function activeUser(t: TestApp, profile: UserRecord['profile']): UserRecord {
  const user: UserRecord = {
    status: 'active',
    country_code: '1',
    mobile_number: '15550002222',
    access_token: 'tok-active',
    profile,
  };
  t.state.user = structuredClone(user);
  t.records.write('user', user);
  return user;
}

/** The JSON bodies sent with `method` to `path`, oldest first. */
export function bodiesTo(t: TestApp, method: string, path: string): unknown[] {
  return t.platform.http.requests
    .filter((r) => r.method === method && new URL(r.url).pathname === path)
    .map((r) => (r.body === undefined ? undefined : JSON.parse(r.body)));
}
