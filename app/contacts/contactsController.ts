// The invite-contacts screen ("/contacts"): the phone book, stored list first and then as
// the phone book answers, and an SMS invitation to a tapped contact's first number.
import type { AppContext } from '../shell/context.ts';
import type { PhoneContact } from '../base/recordTypes.ts';
import { viewState } from '../base/viewState.ts';
import { contactsSmsText, usernameOf } from './invitationTexts.ts';
import { firstNumberOf, readPhoneBook, sortContacts } from './phoneBook.ts';

export interface ContactsState {
  /** Sorted by display name; the screen narrows it by the search text. */
  contacts: PhoneContact[];
}

export type ContactsDeps = Pick<AppContext, 'records' | 'gate' | 'device' | 'platform' | 'settings' | 'logger'>;

export function contactsController(ctx: ContactsDeps) {
  const log = ctx.logger.for('contacts');
  const view = viewState<ContactsState>({ contacts: [] });
  let smsText = contactsSmsText(ctx.settings.download_url, '');
  let alive = true;

  ctx.gate.add(() => {
    smsText = contactsSmsText(ctx.settings.download_url, usernameOf(ctx.records.read('user')));
    const stored = ctx.records.read('contacts') ?? [];
    view.set({ contacts: sortContacts(stored) });
    readPhoneBook(ctx.platform.contacts, log).then(
      (found) => {
        // Stored even when the screen is gone: the next visit shows it at once.
        ctx.records.write('contacts', found);
        // An unchanged phone book keeps the rows on screen, and with them an open row menu.
        if (alive && JSON.stringify(found) !== JSON.stringify(stored)) view.set({ contacts: sortContacts(found) });
      },
      (err: unknown) => log.info('phone book could not be read', { err }),
    );
  });

  return {
    view,
    /** A tap on a row: the screen's own SMS invitation, to the first number only. */
    sendSMS(contact: PhoneContact) {
      const text = smsText;
      const number = firstNumberOf(contact);
      void ctx.device
        .confirmDialog('VEK will invite your contact to join.\n\nStandard text messaging rates may apply.', 'SMS Confirmation', [
          'Cancel',
          'Send',
        ])
        .then((button) => {
          if (button !== 2) return;
          ctx.platform.outgoing.sendSms(number ? [number] : [], text).then(
            () => log.info('SMS invitation handed over'),
            (err: unknown) => log.info('SMS invitation failed', { err }),
          );
        });
    },
    destroy() {
      alive = false;
      view.close();
    },
  };
}
