/*
 * Exercises adding a user by username, the add-contact menu and the phone-book invitations by
 * running their controllers against the app that historyApp builds. A test prepares routes, stored
 * records or held calls on the platform, calls a controller method, waits with idle, and then
 * reads the view, the store, the router path and the recorded platform calls. Dialogs stay open
 * until the test answers them, so whatever follows a dialog is checked in a second stage.
 * Searching and sorting the phone book are tested directly as plain functions.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../shell/testing.ts';
import type { Favorite, PhoneContact } from '../base/recordTypes.ts';
import { idle } from '../shell/testing.ts';
import { historyApp } from './testKit.ts';
import { inviteController } from './inviteController.ts';
import { inviteUsernameController } from './inviteUsernameController.ts';
import { contactsController } from './contactsController.ts';
import { contactMatches, sortContacts } from './phoneBook.ts';

/**
 * Spinners and confirm questions land in the same call log, so they are filtered out here.
 */
const alerts = (t: TestApp) => t.platform.dialogs.calls.filter((c) => c.kind === 'alert');
/**
 * Matching on the path alone leaves host and query out of the comparison. A request without a body
 * gives null, and a path that was not called gives an empty list.
 */
const bodyOf = (t: TestApp, path: string) =>
  t.platform.http.requests.filter((r) => new URL(r.url).pathname === path).map((r) => JSON.parse(r.body ?? 'null'));

describe('add by username', () => {
  // Has every optional member that favoriteFromUserInfo copies, so the stored favorite can be
  // compared with a spread of this object.
  const ZED = { username: 'zed_99', first_name: 'Zed', last_name: 'Zulu', formatted_number: '15550007777', gender: 'male', original_number: '555-0007777' };

  it('"Confirm" shows from the fourth character; fewer do nothing even on Enter', async () => {
    const t = await historyApp();
    const c = inviteUsernameController(t);
    // Three characters, one below MIN_USERNAME_LENGTH.
    c.validateUsername('zed');
    expect(c.view.current.confirmShown).toBe(false);
    // The hidden button does not protect this path: addByUserName checks the length again and
    // returns before the spinner and the request.
    c.addByUserName();
    await idle(t);
    expect(t.platform.http.requests).toEqual([]);
    c.validateUsername('zed_');
    expect(c.view.current.confirmShown).toBe(true);
  });

  it('adds the user as a new favorite named by its username, then opens compose only after the alert', async () => {
    const t = await historyApp();
    t.platform.http.route('POST', '/users/add_username', 200, { body: ZED });
    const c = inviteUsernameController(t);
    // The mixed case shows which spelling goes where: the request carries what was typed, the
    // favorite takes the server's spelling.
    c.validateUsername('Zed_99');
    c.addByUserName();
    // Read before the first wait, because the spinner must appear in the same turn as the tap.
    expect(t.platform.dialogs.spinner).toEqual({ title: 'Please wait...', message: 'Loading...' });
    await idle(t);
    expect(bodyOf(t, '/users/add_username')).toEqual([{ username: 'Zed_99' }]);
    expect(t.platform.store.json('favorites')).toEqual([{ ...ZED, display_name: 'zed_99', blocked: false, new: true }]);
    expect(t.platform.dialogs.spinner).toBeUndefined();
    expect(alerts(t)).toEqual([{ kind: 'alert', message: 'Now you can message zed from your contacts list.', title: 'New contact added', button: 'OK' }]);
    // Navigation is chained to the alert's promise, so the path may change only after the answer
    // below.
    expect(t.router.current().path).toBe('/');
    t.platform.dialogs.answer();
    await idle(t);
    expect(t.router.current().path).toBe('/request/initialize/15550007777');
  });

  it('appends to the stored favorites', async () => {
    const existing: Favorite[] = [{ formatted_number: '15550002222', display_name: 'Bob', first_name: 'Bob', blocked: false, new: false }];
    const t = await historyApp({ favorites: existing });
    t.platform.http.route('POST', '/users/add_username', 200, { body: ZED });
    const c = inviteUsernameController(t);
    c.validateUsername('zed_99');
    c.addByUserName();
    await idle(t);
    // The order matters too: the new favorite goes after those already stored.
    expect((t.platform.store.json('favorites') as Favorite[]).map((f) => f.formatted_number)).toEqual(['15550002222', '15550007777']);
  });

  // The text is chosen by the error code in the answer, not by the HTTP status; a code without a
  // case of its own gets the general text.
  it.each([
    ['ERR_NOT_FOUND', 404, 'The username nobodyhere does not exist.'],
    ['ERR_INVALID', 400, 'You cannot add yourself!'],
    ['ERR_ALREADY_EXISTS', 409, 'This person is already in your contacts list.'],
    ['Something else', 500, 'An unexpected error has occured. Please try again later.'],
  ])('%s shows its alert; the favorites and the screen stay', async (code, status, message) => {
    const t = await historyApp();
    t.platform.http.route('POST', '/users/add_username', status, { error: { message: code } });
    const c = inviteUsernameController(t);
    // Typed with capitals, yet the not-found alert names "nobodyhere", since lookupFailureText
    // lowers the case.
    c.validateUsername('NobodyHere');
    c.addByUserName();
    await idle(t);
    expect(alerts(t)).toEqual([{ kind: 'alert', message, title: 'Oops!', button: 'OK' }]);
    expect(t.platform.dialogs.spinner).toBeUndefined();
    t.platform.dialogs.answer();
    await idle(t);
    // A failed look-up returns before the write, so the key is not even created with an empty
    // list.
    expect(t.platform.store.get('favorites')).toBeNull();
    expect(t.router.current().path).toBe('/');
  });

  it('no answer at all shows the unexpected-error alert', async () => {
    const t = await historyApp();
    // Without an answer there is no known error code, so the failure ends in the default text.
    t.platform.http.handler = () => 'no-answer';
    const c = inviteUsernameController(t);
    c.validateUsername('someone');
    c.addByUserName();
    await idle(t);
    expect(alerts(t).map((a) => a.kind === 'alert' && a.message)).toEqual(['An unexpected error has occured. Please try again later.']);
  });
});

describe('add-contact menu', () => {
  const SHARE = 'Zorbi? Send me a VEK and ask me anything for 1 minute.\nGet the app http://download.test/vek and add my username adal';

  it('shares the text with Twitter under a spinner and with WhatsApp without one; a failure shows nothing', async () => {
    const t = await historyApp();
    const c = inviteController(t);
    // The two shares are created in a gate callback. Without this wait the Twitter tap would find
    // none and do nothing.
    await idle(t);
    c.run('twitter');
    expect(t.platform.dialogs.spinner).toEqual({ title: 'Please wait...', message: 'Loading...' });
    await idle(t);
    expect(t.platform.dialogs.spinner).toBeUndefined();
    // Prepares a rejection for the WhatsApp share that follows.
    t.platform.outgoing.answer('share', { reject: new Error('not installed') });
    c.run('whatsapp');
    await idle(t);
    expect(t.platform.outgoing.of('share')).toEqual([
      { kind: 'share', target: 'twitter', text: SHARE, url: undefined },
      { kind: 'share', target: 'whatsapp', text: SHARE, url: undefined },
    ]);
    // The single pair belongs to Twitter. The rejected WhatsApp share is only logged, so neither a
    // spinner nor an alert is added.
    expect(t.platform.dialogs.calls.map((d) => d.kind)).toEqual(['showSpinner', 'hideSpinner']);
  });

  it('the rows lead to their screens', async () => {
    const t = await historyApp();
    const c = inviteController(t);
    c.run('username');
    await idle(t);
    expect(t.router.current().path).toBe('/invite/username');
    c.run('sms');
    await idle(t);
    expect(t.router.current().path).toBe('/contacts');
  });
});

describe('invite contacts', () => {
  const ANN: PhoneContact = { id: '1', displayName: 'ann Smith', phoneNumbers: [{ number: '202-555-0101' }], emails: [{ value: 'ann@mail.example' }] };
  // The family name occurs only in the name member and "0456" only in the second number, so
  // finding them proves that nested values are searched.
  const BEN: PhoneContact = {
    id: '2',
    displayName: 'Ben',
    name: { givenName: 'Benjamin', familyName: 'Okafor' },
    phoneNumbers: [{ number: '+1 303 555 0123' }, { number: '(404) 555-0456' }],
  };
  const NONAME: PhoneContact = { id: '3', phoneNumbers: [{ number: '5550009' }, { number: '5550010' }], organizations: [{ name: 'Acme Dental' }] };

  it('searches every member of a contact, ignoring letter case', () => {
    const search = (text: string) => [ANN, BEN, NONAME].filter((c) => contactMatches(c, text)).map((c) => c.id);
    expect(search('')).toEqual(['1', '2', '3']);
    expect(search('SMITH')).toEqual(['1']);
    expect(search('okafor')).toEqual(['2']);
    expect(search('555')).toEqual(['1', '2', '3']);
    expect(search('0456')).toEqual(['2']);
    expect(search('mail.EXAMPLE')).toEqual(['1']);
    expect(search('dental')).toEqual(['3']);
    expect(search('zzz')).toEqual([]);
  });

  it('orders by display name ignoring case, contacts without one last', () => {
    const a: PhoneContact = { displayName: 'Adam', phoneNumbers: [{ number: '1' }] };
    const b: PhoneContact = { displayName: 'bea', phoneNumbers: [{ number: '2' }] };
    // The contact without a display name goes in first and must come out last; its first number
    // stands in as its label here.
    expect(sortContacts([NONAME, b, a]).map((c) => c.displayName ?? c.phoneNumbers[0]?.number)).toEqual(['Adam', 'bea', '5550009']);
  });

  it('shows the stored list, then the phone book, which it stores; a failing phone book keeps the stored list', async () => {
    const t = await historyApp();
    t.records.write('contacts', [BEN]);
    // Keeps the phone book pending, so that the stored list can be seen on its own first.
    t.platform.contacts.hold();
    const c = contactsController(t);
    await idle(t);
    expect(c.view.current.contacts.map((x) => x.id)).toEqual(['2']);
    // The last entry is no usable contact; it must reach neither the view nor the store.
    t.platform.contacts.calls[0]!.resolve([BEN, ANN, { bad: true }]);
    await idle(t);
    expect(c.view.current.contacts.map((x) => x.id)).toEqual(['1', '2']);
    // The store keeps the order in which the phone book delivered the contacts, while the view
    // above is sorted.
    expect((t.platform.store.json('contacts') as PhoneContact[]).map((x) => x.id)).toEqual(['2', '1']);

    t.platform.contacts.fail(new Error('denied'));
    const again = contactsController(t);
    await idle(t);
    expect(again.view.current.contacts.map((x) => x.id)).toEqual(['1', '2']);
  });

  it('a tap asks, then sends the one-line invitation to the first number only, unchanged', async () => {
    const t = await historyApp();
    const c = contactsController(t);
    await idle(t);
    c.sendSMS(NONAME);
    await idle(t);
    expect(t.platform.dialogs.calls).toEqual([
      {
        kind: 'confirm',
        message: 'VEK will invite your contact to join.\n\nStandard text messaging rates may apply.',
        title: 'SMS Confirmation',
        buttons: ['Cancel', 'Send'],
      },
    ]);
    // Buttons count from 1, so 2 is "Send"; the 1 given for the second contact below is "Cancel",
    // which leaves a single message in the log.
    t.platform.dialogs.answer(2);
    c.sendSMS(BEN);
    await idle(t);
    t.platform.dialogs.answer(1);
    await idle(t);
    expect(t.platform.outgoing.of('sms')).toEqual([
      {
        kind: 'sms',
        recipients: ['5550009'],
        body: 'Zorbi? Send me a VEK to chat for 1 minute. Get the app http://download.test/vek and add my username adal',
      },
    ]);
  });
});
