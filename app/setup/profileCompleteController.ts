// The username screen, last of the profile set-up screens: the name is checked 1500 ms after
// the last change, and "Confirm" activates the account.
import type { Unsubscribe } from '../../platform/types.ts';
import type { AppContext } from '../shell/context.ts';
import { setupUser } from './setupUser.ts';
import { settle } from '../base/settle.ts';
import { viewState, type ViewState } from '../base/viewState.ts';
import { startActiveUser, type ActiveUserDeps } from '../shell/activeUser.ts';

export type ProfileCompleteDeps = Pick<AppContext, 'api' | 'device' | 'gate' | 'state' | 'records' | 'router' | 'clock' | 'logger'> &
  ActiveUserDeps;

export const USERNAME_STATUS = {
  start: 'Create your Username',
  tooShort: 'Too Short',
  checking: 'Checking...',
  free: "It's yours!",
  taken: 'Oops! Try another',
} as const;

export interface ProfileCompleteView {
  status: string;
  confirmShown: boolean;
}

export interface ProfileCompleteController {
  readonly view: ViewState<ProfileCompleteView>;
  /** Every change of the username field. */
  validateUserName(text: string): void;
  /** "Confirm". */
  createUser(): void;
  destroy(): void;
}

export const USERNAME_CHECK_DELAY_MS = 1500;
const MIN_LENGTH = 4;

const lengthOf = (text: string) => Array.from(text).length;

export function profileCompleteController(deps: ProfileCompleteDeps): ProfileCompleteController {
  const { api, device, gate, records, router, clock } = deps;
  const log = deps.logger.for('profileComplete');
  const user = setupUser(deps);

  let view: ProfileCompleteView = { status: USERNAME_STATUS.start, confirmShown: false };
  const published = viewState<ProfileCompleteView>(view);
  /** The field's value as of the last change. */
  let name = '';
  /** Counts the changes, so that an answer can tell whether the field changed after its check was sent. */
  let changes = 0;
  let cancelCheck: Unsubscribe | undefined;
  let destroyed = false;

  const update = (patch: Partial<ProfileCompleteView>) => {
    view = { ...view, ...patch };
    if (!destroyed) published.set(view);
  };

  const stopTimer = () => {
    cancelCheck?.();
    cancelCheck = undefined;
  };

  async function check(): Promise<void> {
    const sentAt = changes;
    const outcome = await settle(() => api.usernameCheck(name));
    // An answer for a name that has been changed since says nothing about the name typed now.
    if (sentAt !== changes) return;
    update(outcome.ok ? { status: USERNAME_STATUS.free, confirmShown: true } : { status: USERNAME_STATUS.taken, confirmShown: false });
  }

  async function activate(): Promise<void> {
    if (!user) {
      log.warn('no user to activate');
      router.navigate('/setup');
      return;
    }
    device.showSpinner('Please wait...', 'Loading...');
    const outcome = await settle(() => api.activateUser(user.profile));
    if (!outcome.ok) {
      log.info('activation refused', { status: outcome.answer.status });
      device.hideSpinner();
      return;
    }
    user.status = 'active';
    records.write('user', user);
    // An active user from now on, in all that start-up gives one.
    startActiveUser(deps);
    device.hideSpinner();
    clock.defer(() => router.navigate('/settings/how_it_works'));
  }

  return {
    view: published,
    validateUserName(text) {
      name = text.trim();
      changes++;
      const length = lengthOf(name);
      if (length < MIN_LENGTH) {
        stopTimer();
        update({ confirmShown: false, status: length === MIN_LENGTH - 1 ? USERNAME_STATUS.tooShort : USERNAME_STATUS.start });
        return;
      }
      update({ confirmShown: false, status: USERNAME_STATUS.checking });
      if (user) user.profile.username = name;
      stopTimer();
      cancelCheck = clock.setTimeout(() => {
        cancelCheck = undefined;
        check().catch((err: unknown) => log.error('username check failed', { err }));
      }, USERNAME_CHECK_DELAY_MS);
    },
    createUser() {
      gate.add(() => {
        activate().catch((err: unknown) => {
          device.hideSpinner();
          log.error('activation failed', { err });
        });
      });
    },
    destroy() {
      destroyed = true;
      stopTimer();
    },
  };
}
