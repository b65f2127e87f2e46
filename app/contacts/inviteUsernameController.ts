// Adding an existing user by username ("/invite/username"): the server looks the name up,
// the user is appended to the stored favorites as a new, unblocked contact, and once the
// alert is dismissed the compose screen opens for them.
import type { AppContext } from '../shell/context.ts';
import type { UserInfoBody } from '../base/apiTypes.ts';
import type { Favorite } from '../base/recordTypes.ts';
import { settle } from '../base/settle.ts';
import { viewState } from '../base/viewState.ts';

export const MIN_USERNAME_LENGTH = 4;

export interface InviteUsernameState {
  username: string;
  confirmShown: boolean;
}

export type InviteUsernameDeps = Pick<AppContext, 'api' | 'records' | 'device' | 'router' | 'logger'>;

const lengthOf = (text: string) => Array.from(text).length;

/** The favorite that a successful look-up adds. */
export function favoriteFromUserInfo(body: UserInfoBody): Favorite {
  const favorite: Favorite = { formatted_number: body.formatted_number, display_name: body.username, username: body.username };
  for (const member of ['first_name', 'last_name', 'gender', 'original_number'] as const) {
    const value = body[member];
    if (value !== undefined) favorite[member] = value;
  }
  favorite.blocked = false;
  favorite.new = true;
  return favorite;
}

/** The alert's text for a failed look-up, by the server's error code. */
export function lookupFailureText(code: string | undefined, typed: string): string {
  switch (code) {
    case 'ERR_NOT_FOUND':
      return 'The username ' + typed.toLowerCase() + ' does not exist.';
    case 'ERR_INVALID':
      return 'You cannot add yourself!';
    case 'ERR_ALREADY_EXISTS':
      return 'This person is already in your contacts list.';
    default:
      return 'An unexpected error has occured. Please try again later.';
  }
}

export function inviteUsernameController(ctx: InviteUsernameDeps) {
  const log = ctx.logger.for('inviteUsername');
  const view = viewState<InviteUsernameState>({ username: '', confirmShown: false });

  return {
    view,
    /** Every change of the field (its value without surrounding white space). */
    validateUsername(username: string) {
      view.set({ username, confirmShown: lengthOf(username) >= MIN_USERNAME_LENGTH });
    },
    addByUserName() {
      const typed = view.current.username;
      if (lengthOf(typed) < MIN_USERNAME_LENGTH) return;
      ctx.device.showSpinner('Please wait...', 'Loading...');
      void settle(() => ctx.api.userInfo(typed)).then((outcome) => {
        ctx.device.hideSpinner();
        if (!outcome.ok) {
          log.info('username look-up failed', { status: outcome.answer.status, code: outcome.message });
          void ctx.device.alertDialog(lookupFailureText(outcome.message, typed), 'Oops!', 'OK');
          return;
        }
        const favorite = favoriteFromUserInfo(outcome.body);
        ctx.records.write('favorites', [...(ctx.records.read('favorites') ?? []), favorite]);
        const name = (favorite.first_name || favorite.username || '').toLowerCase();
        void ctx.device
          .alertDialog('Now you can message ' + name + ' from your contacts list.', 'New contact added', 'OK')
          .then(() => ctx.router.navigate('/request/initialize/' + encodeURIComponent(favorite.formatted_number)));
      });
    },
    destroy() {
      view.close();
    },
  };
}
