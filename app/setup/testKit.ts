// For tests only: a test app on which the device is ready, and a way to let every answer,
// dialog and 0 ms timer that is due run to its end.
import { createTestApp, type TestApp, type TestAppOverrides } from '../shell/testing.ts';
import type { UserRecord } from '../storage/recordTypes.ts';

export function readyApp(overrides?: TestAppOverrides): TestApp {
  const t = createTestApp(overrides);
  t.ready();
  return t;
}

/** Runs everything due now: pending promise work, then 0 ms timers, until nothing is left. */
export async function idle(t: TestApp): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    t.clock.flush();
  }
}

/** A verified user as number verification leaves it, already app-wide and stored. */
export function verifiedUser(t: TestApp, profile: UserRecord['profile'] = {}): UserRecord {
  const user: UserRecord = {
    status: 'verified',
    country_code: '1',
    mobile_number: '15550001111',
    access_token: 'tok-verified',
    profile,
  };
  t.state.user = user;
  t.records.write('user', user);
  return user;
}

/** The JSON body of the last request to `path`. */
export function lastBody(t: TestApp, method: string, path: string): unknown {
  const req = [...t.platform.http.requests].reverse().find((r) => r.method === method && new URL(r.url).pathname === path);
  return req?.body === undefined ? undefined : JSON.parse(req.body);
}

export function requestsTo(t: TestApp, method: string, path: string) {
  return t.platform.http.requests.filter((r) => r.method === method && new URL(r.url).pathname === path);
}
