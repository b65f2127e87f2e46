// The user record the set-up screens fill in: the app-wide one, put in place by the number
// verification or at start-up. Should it be missing, the stored one takes its place.
import type { AppContext } from '../shell/context.ts';
import type { UserRecord } from '../base/recordTypes.ts';

export function setupUser(deps: Pick<AppContext, 'state' | 'records'>): UserRecord | undefined {
  if (!deps.state.user) {
    const stored = deps.records.read('user');
    if (stored) deps.state.user = stored;
  }
  const user = deps.state.user;
  if (user && (typeof user.profile !== 'object' || user.profile === null)) user.profile = {};
  return user;
}
