// The add-contact menu ("/invite"): by username, by SMS, and sharing the invitation text
// with Twitter or WhatsApp. The two shares exist once the device is ready; a tap before that
// does nothing.
import type { AppContext } from '../shell/context.ts';
import { shareText, usernameOf } from './invitationTexts.ts';

/**
 * The const assertion keeps each action a literal type, from which InviteAction is derived. A new
 * row also needs a case in run, or tapping it does nothing.
 */
export const INVITE_ROWS = [
  { text: 'By Username', action: 'username' },
  { text: 'By SMS', action: 'sms' },
  { text: 'via Twitter', action: 'twitter' },
  { text: 'via WhatsApp', action: 'whatsapp' },
] as const;

export type InviteAction = (typeof INVITE_ROWS)[number]['action'];

export type InviteDeps = Pick<AppContext, 'records' | 'gate' | 'router' | 'device' | 'platform' | 'settings' | 'logger'>;

export function inviteController(ctx: InviteDeps) {
  const log = ctx.logger.for('invite');
  // Built once per controller: a later change of the user record does not reach the shared text.
  const text = shareText(ctx.settings.download_url, usernameOf(ctx.records.read('user')));
  // Stays undefined until the gate runs the callback below; the optional calls in run rely on
  // that.
  let shares: { shareWithTwitter(): void; shareWithWhatsApp(): void } | undefined;

  ctx.gate.add(() => {
    shares = {
      shareWithTwitter() {
        ctx.device.showSpinner('Please wait...', 'Loading...');
        ctx.platform.outgoing.share('twitter', text).then(
          () => ctx.device.hideSpinner(),
          (err: unknown) => {
            // Hidden on failure as well as on success, otherwise the spinner would stay over the
            // screen. The user gets no alert; the error is only logged.
            ctx.device.hideSpinner();
            log.info('Twitter sharing failed', { err });
          },
        );
      },
      // Works without a spinner, so neither outcome has anything to hide.
      shareWithWhatsApp() {
        ctx.platform.outgoing.share('whatsapp', text).then(
          () => log.info('shared with WhatsApp'),
          (err: unknown) => log.info('WhatsApp sharing failed', { err }),
        );
      },
    };
  });

  return {
    run(action: InviteAction) {
      switch (action) {
        case 'username':
          return ctx.router.navigate('/invite/username');
        case 'sms':
          return ctx.router.navigate('/contacts');
        case 'twitter':
          return shares?.shareWithTwitter();
        case 'whatsapp':
          return shares?.shareWithWhatsApp();
      }
    },
  };
}
