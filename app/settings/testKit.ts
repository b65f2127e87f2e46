// For the settings tests only: the active user whose settings they change. What every
// subsystem's tests share (a ready app, idle, the requests sent) is in app/shell/testing.ts.
import type { TestApp } from '../shell/testing.ts';
import type { UserRecord } from '../base/recordTypes.ts';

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

