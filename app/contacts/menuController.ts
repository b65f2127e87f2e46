// The context menu of a list screen: one per screen, shown inside the row that was swiped
// left, with the actions of that screen on the row's item. The item is the very object the
// row shows, and blocking changes it in place, so the row's mark follows at once.
import type { AppContext } from '../shell/context.ts';
import type { Favorite } from '../base/recordTypes.ts';
import { cleanPhoneNumber } from './phoneNumberCleaning.ts';
import { MAIL_SUBJECT, menuMailBody, menuSmsText, usernameOf } from './invitationTexts.ts';
import { viewState, type ViewState } from '../base/viewState.ts';

/** Which screen the menu is on; it decides the items. */
export type MenuKind = 'favorites' | 'conversations' | 'invitations';

export type BlockStatus = '' | 'block' | 'unblock';

export interface MenuState {
  shown: boolean;
  /** The row the menu sits in. */
  element: HTMLElement | undefined;
  item: unknown;
  /** The label of the favorites' block item; empty until a favorite set it. */
  block_status: BlockStatus;
}

export interface MenuItem {
  label: string;
  run: () => void;
}

export type MenuDeps = Pick<
  AppContext,
  'events' | 'gate' | 'history' | 'device' | 'router' | 'api' | 'records' | 'settings' | 'platform' | 'logger'
>;

export interface MenuController {
  readonly view: ViewState<MenuState>;
  /** The items of this screen's menu, left to right, for the current state. */
  items(): MenuItem[];
  hideMenu(): void;
  getVEKS(): void;
  toggleBlock(): void;
  deleteVEK(): void;
  sendSMS(): void;
  sendEmail(): void;
  /** Ends the screen's listener. */
  destroy(): void;
}

// The item as the menu reads it; rows hand over their records, checked here at use.
interface PhoneEntry {
  number?: unknown;
  [member: string]: unknown;
}
const asRecord = (item: unknown): Record<string, unknown> =>
  typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The name a question uses: the first name in lower case, or the number when there is no first name. */
export function questionName(item: unknown): string {
  const r = asRecord(item);
  const first = textOf(r.first_name);
  return first !== '' ? first.toLowerCase() : textOf(r.formatted_number);
}

export function menuController(ctx: MenuDeps, kind: MenuKind): MenuController {
  const log = ctx.logger.for('menu');
  const view = viewState<MenuState>({ shown: false, element: undefined, item: undefined, block_status: '' });
  const set = (change: Partial<MenuState>) => view.set(change);

  const numberOf = () => textOf(asRecord(view.current.item).formatted_number);

  const offMenu = ctx.events.on('menu', (detail) => {
    const change: Partial<MenuState> = { item: detail.item, element: detail.element, shown: true };
    // Only an item that has the field sets the label; others leave it as it was.
    const r = asRecord(detail.item);
    if ('blocked' in r) change.block_status = r.blocked === true ? 'unblock' : 'block';
    set(change);
  });

  const hideMenu = () => set({ shown: false });

  const getVEKS = () => {
    const item = view.current.item;
    const number = numberOf();
    ctx.gate.add(() => {
      ctx.history.selectRequestsOfNumberAsc(number).then(
        (rows) => {
          if (rows.length > 0) {
            ctx.router.navigate('/veks/requests/' + encodeURIComponent(number));
            return;
          }
          hideMenu();
          void ctx.device.alertDialog('You have no VEKS yet with ' + questionName(item) + '.', 'No VEKS', 'OK');
        },
        (err: unknown) => log.warn('history of a contact could not be read', { err }),
      );
    });
  };

  const toggleBlock = () => {
    const item = asRecord(view.current.item);
    const number = textOf(item.formatted_number);
    ctx.device.showSpinner('Please wait...', 'Loading...');
    void ctx.api.toggleBlock(number).then((outcome) => {
      ctx.device.hideSpinner();
      if (!outcome.ok) {
        log.warn('block toggle failed', { status: outcome.answer.status, message: outcome.message });
        return;
      }
      const blocked = outcome.body.blocked;
      item.blocked = blocked;
      hideMenu();
      const stored = ctx.records.read('favorites');
      const entry = stored?.find((f: Favorite) => f.formatted_number === number);
      if (entry) entry.blocked = blocked;
      set({ block_status: blocked ? 'unblock' : 'block' });
      // Written back whether or not an entry matched; an absent list stays absent rather than
      // turning into an empty one (which the contact list would show as an empty list).
      if (stored) ctx.records.write('favorites', stored);
    });
  };

  const deleteVEK = () => {
    const item = view.current.item;
    const element = view.current.element;
    const number = numberOf();
    ctx.gate.add(() => {
      void ctx.device
        .confirmDialog('Are you sure you want to delete your VEKS with ' + questionName(item) + '?', 'Delete VEKS', [
          'Cancel',
          'Delete',
        ])
        .then((button) => {
          if (button !== 2) return;
          const deletion = (name: string, start: () => Promise<void>) => {
            ctx.device.showSpinner('Please wait...', 'Deleting...');
            start().then(
              () => ctx.device.hideSpinner(),
              (err: unknown) => {
                ctx.device.hideSpinner();
                log.warn('history deletion failed', { statement: name, err });
              },
            );
          };
          // Both at once; the database runs them in this order.
          deletion('deleteRequestsOfNumber', () => ctx.history.deleteRequestsOfNumber(number));
          deletion('deleteMessagesOfNumber', () => ctx.history.deleteMessagesOfNumber(number));
          if (element) ctx.events.emit('menuCompleted', { element });
        });
    });
  };

  const sendSMS = () => {
    const numbers = asRecord(view.current.item).phoneNumbers;
    if (!Array.isArray(numbers) || numbers.length === 0) {
      void ctx.device.alertDialog('There are no associated phone numbers with this contact.', 'SMS Error', 'OK');
      return;
    }
    ctx.gate.add(() => {
      const message = menuSmsText(ctx.settings.download_url, usernameOf(ctx.records.read('user')));
      const recipients: string[] = [];
      for (const raw of numbers) {
        const entry = asRecord(raw) as PhoneEntry;
        const cleaned = cleanPhoneNumber(textOf(entry.number));
        // A number without digits gives no recipient and keeps its entry as written.
        if (cleaned === undefined) continue;
        entry.number = cleaned;
        recipients.push(cleaned);
      }
      void ctx.device
        .confirmDialog(
          'VEK will invite your contact to join via SMS.\n\nStandard text messaging rates may apply.',
          'SMS Confirmation',
          ['CANCEL', 'SEND'],
        )
        .then((button) => {
          if (button !== 2) return;
          ctx.platform.outgoing.sendSms(recipients, message).then(
            () => log.info('SMS composer opened', { recipients: recipients.length }),
            (err: unknown) => log.warn('SMS composer failed', { err }),
          );
        });
    });
  };

  const sendEmail = () => {
    const emails = asRecord(view.current.item).emails;
    const to = Array.isArray(emails) ? emails.map((e) => textOf(asRecord(e).value)).filter((a) => a !== '') : [];
    const user = ctx.records.read('user');
    ctx.gate.add(() => {
      ctx.platform.outgoing
        .composeMail({ to, subject: MAIL_SUBJECT, body: menuMailBody(ctx.settings.download_url, usernameOf(user)) })
        .then(
          () => log.info('mail composer opened', { recipients: to.length }),
          (err: unknown) => log.warn('mail composer failed', { err }),
        );
    });
  };

  const items = (): MenuItem[] => {
    const cancel = { label: 'Cancel', run: hideMenu };
    switch (kind) {
      case 'favorites':
        return [{ label: 'Veks', run: getVEKS }, { label: view.current.block_status, run: toggleBlock }, cancel];
      case 'conversations':
        return [{ label: 'Delete', run: deleteVEK }, cancel];
      case 'invitations':
        return [{ label: 'SMS', run: sendSMS }, { label: 'Mail', run: sendEmail }, cancel];
    }
  };

  return {
    view,
    items,
    hideMenu,
    getVEKS,
    toggleBlock,
    deleteVEK,
    sendSMS,
    sendEmail,
    destroy() {
      offMenu();
      view.close();
    },
  };
}
