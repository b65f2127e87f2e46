/*
 * Checks the context menu of the three list screens by emitting the menu event with an item and a
 * row element, calling an action, and reading the view, the store, the history tables and the
 * recorded platform calls. The controller keeps the very item it is given and some actions change
 * it in place, so tests open the menu on copies of the shared favorites. Confirm questions wait
 * for an answer, where 1 is the left button and 2 the right; those tests therefore wait once
 * before answering and again afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { Favorite } from '../base/recordTypes.ts';
import type { TestApp } from '../shell/testing.ts';
import { menuController, type MenuKind } from './menuController.ts';
import { idle } from '../shell/testing.ts';
import { historyApp, insertRequests, rawRows } from './testKit.ts';

/**
 * Blocked from the start, so the menu's label for this favorite begins as "unblock"; Carol below
 * gives the opposite label.
 */
const BOB: Favorite = { formatted_number: '15550002222', display_name: 'Bob B', first_name: 'Bob', blocked: true, new: false };
const CAROL: Favorite = { formatted_number: '15550003333', display_name: 'Carol', first_name: 'Carol', blocked: false };

// Rows are only compared by identity here; the screens hand over their real elements.
const rowElement = (name: string) => ({ name }) as unknown as HTMLElement;

async function setup(kind: MenuKind, favorites: Favorite[] = [BOB, CAROL]) {
  const t = await historyApp({ favorites });
  const menu = menuController(t, kind);
  const completed: HTMLElement[] = [];
  // Subscribed before a test can open the menu, so that no completed row is missed.
  t.events.on('menuCompleted', ({ element }) => completed.push(element));
  return { t, menu, completed };
}

/**
 * The event reaches the controller synchronously, so tests read the view right after this call.
 * The default element serves tests that do not care which row it is.
 */
const open = (t: TestApp, item: unknown, element = rowElement('row')) => t.events.emit('menu', { item, element });
const dialogs = (t: TestApp, kind: 'alert' | 'confirm') => t.platform.dialogs.calls.filter((c) => c.kind === kind);
/**
 * Keeps only the kinds, in call order, so that shows and hides can be counted and paired.
 */
const spinnerCalls = (t: TestApp) =>
  t.platform.dialogs.calls.filter((c) => c.kind === 'showSpinner' || c.kind === 'hideSpinner').map((c) => c.kind);

describe('context menu', () => {
  it('opens in the swiped row with the label set by blocked; an item without the field keeps the label', async () => {
    const { t, menu } = await setup('favorites');
    expect(menu.view.current.shown).toBe(false);
    const first = rowElement('first');
    open(t, { ...BOB }, first);
    expect(menu.view.current).toMatchObject({ shown: true, element: first, block_status: 'unblock' });
    // The middle label is read from the view state when items is called, so a list fetched earlier
    // would not follow a change.
    expect(menu.items().map((i) => i.label)).toEqual(['Veks', 'unblock', 'Cancel']);
    // A conversation row has no blocked field.
    const second = rowElement('second');
    // The label therefore stays at "unblock", left over from the row opened before.
    open(t, { formatted_number: '15550009999', title: 'hi' }, second);
    expect(menu.view.current).toMatchObject({ shown: true, element: second, block_status: 'unblock' });
    open(t, { ...CAROL });
    expect(menu.view.current.block_status).toBe('block');
    // Index 2 is "Cancel", the last of the three favorites items.
    menu.items()[2]!.run();
    expect(menu.view.current.shown).toBe(false);
  });

  // These items depend on the kind alone, so they can be read without opening the menu.
  it.each([
    ['conversations', ['Delete', 'Cancel']],
    ['invitations', ['SMS', 'Mail', 'Cancel']],
  ] as const)('the %s menu has its own items', async (kind, labels) => {
    const { menu } = await setup(kind);
    expect(menu.items().map((i) => i.label)).toEqual(labels);
  });

  describe('toggleBlock', () => {
    it('follows the server: the item, the stored favorite and the label change, the menu hides', async () => {
      const { t, menu } = await setup('favorites');
      // The outcome comes from this answer and not from flipping the local value. The answer
      // carries a status word, while toggleBlock reads a boolean that the API client makes of it.
      t.platform.http.route('POST', '/users/block_toggle', 200, { body: { status: 'unblocked', mobile_number: BOB.formatted_number } });
      // The reference is kept because toggleBlock must change this very object, the one the row
      // shows.
      const item = { ...BOB };
      open(t, item);
      menu.toggleBlock();
      expect(t.platform.dialogs.spinner).toEqual({ title: 'Please wait...', message: 'Loading...' });
      await idle(t);
      const req = t.platform.http.requests.at(-1)!;
      expect(JSON.parse(req.body!)).toEqual({ mobile_number: BOB.formatted_number });
      expect(item.blocked).toBe(false);
      // The label names the next action: the contact is now unblocked, so it offers "block".
      expect(menu.view.current).toMatchObject({ shown: false, block_status: 'block' });
      // Only the entry with the same number changes; the rest of the list is written back as it
      // was.
      expect(t.platform.store.json('favorites')).toEqual([{ ...BOB, blocked: false }, CAROL]);
      expect(t.platform.dialogs.spinner).toBeUndefined();

      // This answer names no number: the stored entry is found by the number the menu took from
      // its item.
      t.platform.http.route('POST', '/users/block_toggle', 200, { body: { status: 'blocked' } });
      open(t, item);
      menu.toggleBlock();
      await idle(t);
      expect(item.blocked).toBe(true);
      expect(menu.view.current.block_status).toBe('unblock');
      expect((t.platform.store.json('favorites') as Favorite[])[0]!.blocked).toBe(true);
    });

    it('a failure hides the spinner and leaves the menu, the item and the store as they were', async () => {
      const { t, menu } = await setup('favorites');
      t.platform.http.route('POST', '/users/block_toggle', 500, { error: { message: 'down' } });
      const item = { ...BOB };
      open(t, item);
      menu.toggleBlock();
      await idle(t);
      expect(item.blocked).toBe(true);
      // Nothing is changed before a successful answer arrives, so a failure needs no rollback and
      // the menu stays open for another try.
      expect(menu.view.current).toMatchObject({ shown: true, block_status: 'unblock' });
      expect(spinnerCalls(t)).toEqual(['showSpinner', 'hideSpinner']);
      expect(t.platform.store.json('favorites')).toEqual([BOB, CAROL]);
      expect(t.logs.some((e) => e.module === 'menu' && e.msg === 'block toggle failed')).toBe(true);
    });
  });

  describe('getVEKS', () => {
    it('with history goes to the contact\'s requests; without, hides the menu and says so in lower case', async () => {
      const { t, menu } = await setup('favorites');
      // Only Carol gets a request, so the same action takes both branches within one test.
      await insertRequests(t, [{ id: 1, formatted_number: CAROL.formatted_number, is_sender: true, title: 'hey', timestamp: '2026-01-10T10:00:00.000Z', status: 'active' }]);
      open(t, { ...CAROL });
      menu.getVEKS();
      await idle(t);
      expect(t.router.current().path).toBe('/veks/requests/15550003333');

      // Bob has no requests, which leads to the alert instead of the navigation.
      open(t, { ...BOB });
      menu.getVEKS();
      await idle(t);
      expect(menu.view.current.shown).toBe(false);
      expect(dialogs(t, 'alert')).toEqual([{ kind: 'alert', message: 'You have no VEKS yet with bob.', title: 'No VEKS', button: 'OK' }]);
    });
  });

  describe('deleteVEK', () => {
    // Two requests with different numbers, and three messages under request 7 of which only two
    // carry the contact's number. Deletion goes by number, so request 8 and the last message must
    // survive.
    async function withHistory() {
      const s = await setup('conversations');
      const n = '15550002222';
      await insertRequests(s.t, [
        { id: 7, formatted_number: n, is_sender: false, title: 'lunch?', timestamp: '2026-01-10T10:00:00.000Z', status: 'active' },
        { id: 8, formatted_number: '15550003333', is_sender: true, title: 'other', timestamp: '2026-01-11T10:00:00.000Z', status: 'active' },
      ]);
      await s.t.history.insertMessageRow(7, n, 'lunch?');
      await s.t.history.insertMessageRow(7, n, 'their line');
      await s.t.history.insertMessageRow(7, '15550001111', 'my line');
      return { ...s, n };
    }

    it('on "Delete": both statements with a spinner each, the row hidden at once; the user\'s own lines stay', async () => {
      const { t, menu, completed, n } = await withHistory();
      const element = rowElement('conversation');
      open(t, { id: 7, formatted_number: n, first_name: 'Bob', title: 'lunch?', _missed: 0 }, element);
      menu.deleteVEK();
      await idle(t, 3);
      expect(dialogs(t, 'confirm')).toEqual([
        { kind: 'confirm', message: 'Are you sure you want to delete your VEKS with bob?', title: 'Delete VEKS', buttons: ['Cancel', 'Delete'] },
      ]);
      t.platform.dialogs.answer(2);
      // Two microtask turns are enough for the answer's callback to run. Waiting with idle here
      // would also let the statements finish and hide the order that is being checked.
      await Promise.resolve();
      await Promise.resolve();
      // Raised right after both statements were started, before either has run.
      expect(completed).toEqual([element]);
      // Still showing, since neither deletion has finished yet.
      expect(t.platform.dialogs.spinner).toEqual({ title: 'Please wait...', message: 'Deleting...' });
      await idle(t);
      // One spinner per statement; the platform's single spinner is gone once they are done.
      expect(spinnerCalls(t).filter((k) => k === 'showSpinner')).toHaveLength(2);
      expect(t.platform.dialogs.spinner).toBeUndefined();
      expect(await rawRows(t, 'SELECT id, formatted_number FROM requests')).toEqual([{ id: 8, formatted_number: '15550003333' }]);
      expect(await rawRows(t, 'SELECT message FROM messages')).toEqual([{ message: 'my line' }]);
    });

    it('"Cancel" deletes nothing and keeps the menu; a row without a first name is named by its number', async () => {
      const { t, menu, completed, n } = await withHistory();
      // Opened without first_name, so questionName falls back to the number.
      open(t, { id: 7, formatted_number: n, title: 'lunch?', _missed: 0 });
      menu.deleteVEK();
      await idle(t, 3);
      expect(dialogs(t, 'confirm')[0]).toMatchObject({ message: 'Are you sure you want to delete your VEKS with 15550002222?' });
      // Any button but 2 returns before a deletion starts, so no row is reported as completed and
      // the menu is not hidden.
      t.platform.dialogs.answer(1);
      await idle(t);
      expect(completed).toEqual([]);
      expect(menu.view.current.shown).toBe(true);
      expect(await rawRows(t, 'SELECT count(*) AS n FROM requests')).toEqual([{ n: 2 }]);
    });

    it('hides the row even when the statements fail', async () => {
      const { t, menu, completed } = await setup('conversations');
      // With both tables gone, each statement rejects, which drives the failure branch of both
      // deletions.
      await rawRows(t, 'DROP TABLE requests');
      await rawRows(t, 'DROP TABLE messages');
      const element = rowElement('doomed');
      open(t, { formatted_number: '15550002222', first_name: 'Bob' }, element);
      menu.deleteVEK();
      await idle(t, 3);
      t.platform.dialogs.answer(2);
      await idle(t);
      // The event is emitted right after the statements are started and does not wait for their
      // results.
      expect(completed).toEqual([element]);
      // One spinner per statement; the platform's single spinner is gone once they are done.
      expect(spinnerCalls(t).filter((k) => k === 'showSpinner')).toHaveLength(2);
      expect(t.platform.dialogs.spinner).toBeUndefined();
      // Each deletion handles its own rejection, so the first failure does not swallow the second.
      expect(t.logs.filter((e) => e.module === 'menu' && e.msg === 'history deletion failed')).toHaveLength(2);
    });
  });

  describe('sendSMS', () => {
    it('without phone numbers says so at once and opens nothing', async () => {
      const { t, menu } = await setup('invitations');
      // An empty list and a missing one must end in the same early return, which comes before the
      // gate and before any question.
      for (const item of [{ displayName: 'Nobody', phoneNumbers: [] }, { displayName: 'Nobody' }]) {
        open(t, item);
        menu.sendSMS();
        await idle(t);
      }
      // The comparison with 'alert' narrows the call's type so that its text members can be read.
      expect(dialogs(t, 'alert').map((d) => d.kind === 'alert' && [d.message, d.title, d.button])).toEqual([
        ['There are no associated phone numbers with this contact.', 'SMS Error', 'OK'],
        ['There are no associated phone numbers with this contact.', 'SMS Error', 'OK'],
      ]);
      expect(dialogs(t, 'confirm')).toEqual([]);
      expect(t.platform.outgoing.calls).toEqual([]);
    });

    it('cleans each number in place, asks, and on "SEND" opens the composer with the invitation', async () => {
      const { t, menu } = await setup('invitations');
      // One number with brackets and a hyphen, one with a leading plus, and one entry without a
      // digit.
      const item = {
        displayName: 'Dee',
        phoneNumbers: [{ number: '(202) 555-0199' }, { number: '+44 20 7946' }, { number: 'ext.' }],
      };
      open(t, item);
      menu.sendSMS();
      await idle(t, 3);
      // The plus survives while spaces and punctuation go: "+44 20 7946" becomes "+44207946". The
      // entries are already rewritten while the question is still open, so they stay cleaned
      // whatever the answer is.
      expect(item.phoneNumbers.map((p) => p.number)).toEqual(['2025550199', '+44207946', 'ext.']);
      expect(dialogs(t, 'confirm')).toEqual([
        {
          kind: 'confirm',
          message: 'VEK will invite your contact to join via SMS.\n\nStandard text messaging rates may apply.',
          title: 'SMS Confirmation',
          buttons: ['CANCEL', 'SEND'],
        },
      ]);
      t.platform.dialogs.answer(2);
      await idle(t);
      expect(t.platform.outgoing.of('sms')).toEqual([
        {
          kind: 'sms',
          // The entry without digits is left out of the recipients.
          recipients: ['2025550199', '+44207946'],
          body: 'Zorbi? Hit me up with a chat on VEK and keep it under 60 seconds. Get the app http://download.test/vek and add my VEK username adal',
        },
      ]);
    });

    it('"CANCEL" sends nothing', async () => {
      const { t, menu } = await setup('invitations');
      open(t, { phoneNumbers: [{ number: '5550001' }] });
      menu.sendSMS();
      await idle(t, 3);
      t.platform.dialogs.answer(1);
      await idle(t);
      // Compares the whole outgoing log, so a mail or a share would fail the test as well.
      expect(t.platform.outgoing.calls).toEqual([]);
    });
  });

  it('sendEmail opens the composer with the invitation, to every address or to none', async () => {
    const { t, menu } = await setup('invitations');
    open(t, { displayName: 'Eve', phoneNumbers: [{ number: '1' }], emails: [{ value: 'eve@example.com' }, { value: 'e@work.example' }] });
    menu.sendEmail();
    // No wait is needed before opening the next item: sendEmail collects the addresses at the
    // call, so the first mail keeps its own recipients.
    open(t, { displayName: 'Fay', phoneNumbers: [{ number: '2' }] });
    menu.sendEmail();
    await idle(t);
    // Unlike the SMS text, the mail has a blank line between its sentences and an @ before the
    // username.
    const body =
      'Zorbi? Hit me up with a chat on VEK and keep it under 60 seconds.\n\nGet the app http://download.test/vek and add my VEK username @adal';
    expect(t.platform.outgoing.of('mail')).toEqual([
      { kind: 'mail', to: ['eve@example.com', 'e@work.example'], subject: 'VEK Invitation', body },
      { kind: 'mail', to: [], subject: 'VEK Invitation', body },
    ]);
    // Mail asks no question and gives no alert, even when the contact has no address.
    expect(t.platform.dialogs.calls).toEqual([]);
  });
});
