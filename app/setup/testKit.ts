// For the set-up tests only: the verified user that profile set-up starts from. What every
// subsystem's tests share (a ready app, idle, the requests sent) is in app/shell/testing.ts.
import type { TestApp } from '../shell/testing.ts';
import type { UserRecord } from '../base/recordTypes.ts';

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

