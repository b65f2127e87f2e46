/*
 * Runs the three history controllers against a test app and compares what their views hold with
 * the rows, records and favorites put in beforehand. The seeding has to come first, because a
 * controller takes its names from the records once, when it is created. The database answers
 * later, so a title can be checked at once but rows and lines only after idle. Rows go in through
 * the history store, or as raw SQL where a test needs a shape of its own. The last group checks
 * the relative-time wording without an app.
 */
import { describe, expect, it } from 'vitest';
import type { RequestLS } from '../storage/historyTypes.ts';
import type { Favorite } from '../base/recordTypes.ts';
import { idle } from '../shell/testing.ts';
import { historyApp, insertRequests, rawRows, ME } from '../contacts/testKit.ts';
import { veksController } from './veksController.ts';
import { veksRequestsController } from './veksRequestsController.ts';
import { veksChatController } from './veksChatController.ts';
import { inWords, timeSinceInWords } from '../base/timeSinceInWords.ts';

const BOB = '15550002222';
const CAROL = '15550003333';
/**
 * Has no entry in FAVORITES, so both names come out as empty strings unless a stored request
 * carried some.
 */
const STRANGER = '15550009999';
const FAVORITES: Favorite[] = [
  { formatted_number: BOB, display_name: 'Bobby Tables', first_name: 'Bob' },
  { formatted_number: CAROL, display_name: 'Carol', first_name: 'Carol' },
  // A later entry with the same number is never the one read.
  { formatted_number: BOB, display_name: 'Second Bob', first_name: 'Robert' },
];

/** A missed-request service whose answers the test gives one by one. */
function heldRequestLS() {
  // One entry per count asked for, in call order. Its promise stays pending until the test calls
  // answer or fail, so a second entry shows that the controller went on after the first was
  // settled.
  const asked: Array<{ number: string; answer: (n: number) => void; fail: () => void }> = [];
  const cleared: string[] = [];
  const requestLS: RequestLS = {
    getMissedCount: () => Promise.resolve(0),
    getMissedByFormattedNumberCount: (number) =>
      new Promise<number>((resolve, reject) => asked.push({ number, answer: resolve, fail: () => reject(new Error('no list')) })),
    clearMissedByFormattedNumber: (number) => {
      cleared.push(number);
      return Promise.reject(new Error('no list'));
    },
    syncMissed: () => undefined,
  };
  return { requestLS, asked, cleared };
}

describe('conversation list', () => {
  it('shows each number\'s newest row, newest first, named from the favorites; the empty text until then', async () => {
    const t = await historyApp({ favorites: FAVORITES });
    // Bob has rows 1 and 3, and only the newer may stand for him. By date the conversations then
    // run 9, 5 and 3 January, which is ids 3, 2, 4.
    await insertRequests(t, [
      { id: 1, formatted_number: BOB, is_sender: true, title: 'old bob', timestamp: '2026-01-01T10:00:00.000Z', status: 'complete' },
      { id: 2, formatted_number: CAROL, is_sender: false, title: 'carol', timestamp: '2026-01-05T10:00:00.000Z', status: 'active' },
      { id: 3, formatted_number: BOB, is_sender: false, title: 'new bob', timestamp: '2026-01-09T10:00:00.000Z', status: 'missed' },
      { id: 4, formatted_number: STRANGER, is_sender: false, title: 'who?', timestamp: '2026-01-03T10:00:00.000Z', status: 'missed' },
    ]);
    const c = veksController(t);
    // The rows are in the database already, but the controller's select has not come back yet.
    expect(c.view.current.listShown).toBe(false);
    await idle(t);
    expect(c.view.current.listShown).toBe(true);
    // Rows 3 and 4 have the status 'missed' and still count 0: the count comes from requestLS, not
    // from the status of the row.
    expect(c.view.current.rows.map((r) => [r.id, r.title, r.display_name, r.first_name, r._missed])).toEqual([
      [3, 'new bob', 'Bobby Tables', 'Bob', 0],
      [2, 'carol', 'Carol', 'Carol', 0],
      [4, 'who?', '', '', 0],
    ]);
    c.open(c.view.current.rows[0]!);
    // The argument is a position in the list, not a request id: 1 is Carol's row.
    c.hideRow(1);
    expect(c.view.current.hidden).toEqual(new Set([1]));
    await idle(t);
    expect(t.router.current().path).toBe('/veks/requests/' + BOB);
  });

  it('asks the missed counts one row after another and stops at the first failure', async () => {
    const held = heldRequestLS();
    const t = await historyApp({ favorites: FAVORITES, overrides: { services: { requestLS: held.requestLS } } });
    await insertRequests(t, [
      { id: 1, formatted_number: BOB, is_sender: false, title: 'a', timestamp: '2026-01-09T00:00:00.000Z', status: 'missed' },
      { id: 2, formatted_number: CAROL, is_sender: false, title: 'b', timestamp: '2026-01-08T00:00:00.000Z', status: 'missed' },
      { id: 3, formatted_number: STRANGER, is_sender: false, title: 'c', timestamp: '2026-01-07T00:00:00.000Z', status: 'missed' },
    ]);
    const c = veksController(t);
    await idle(t);
    // The loop awaits each count before it asks for the next, so with Bob's still pending neither
    // Carol nor the stranger has been asked for.
    expect(held.asked.map((a) => a.number)).toEqual([BOB]);
    held.asked[0]!.answer(2);
    await idle(t);
    expect(c.view.current.rows.map((r) => r._missed)).toEqual([2, 0, 0]);
    expect(held.asked.map((a) => a.number)).toEqual([BOB, CAROL]);
    // The rejection ends the loop: the third row is never asked about and keeps 0, while the 2
    // already set for Bob stays.
    held.asked[1]!.fail();
    await idle(t);
    expect(held.asked.map((a) => a.number)).toEqual([BOB, CAROL]);
    expect(c.view.current.rows.map((r) => r._missed)).toEqual([2, 0, 0]);
  });

  it('with no stored missed list (the real service) every row keeps 0', async () => {
    const t = await historyApp({ favorites: FAVORITES });
    await insertRequests(t, [{ id: 1, formatted_number: BOB, is_sender: false, title: 'a', timestamp: '2026-01-09T00:00:00.000Z', status: 'missed' }]);
    const c = veksController(t);
    await idle(t);
    expect(c.view.current.rows.map((r) => r._missed)).toEqual([0]);
    t.records.write('missed_requests', [1, 2].map((id) => ({ id, formatted_number: BOB, date_created: '2026-01-09T00:00:00.000Z', status: 'missed' })));
    // The first controller asked for its counts once, when its rows came, so a list stored
    // afterwards shows only in a new controller.
    const again = veksController(t);
    await idle(t);
    expect(again.view.current.rows.map((r) => r._missed)).toEqual([2]);
  });
});

describe('a contact\'s requests', () => {
  it('newest first, each in own, other or missed style with its sender; opening clears the contact\'s missed list', async () => {
    const t = await historyApp({ favorites: FAVORITES });
    // One entry for each of two contacts, so that the check further down can tell clearing Bob's
    // entries from emptying the whole list.
    t.records.write('missed_requests', [
      { id: 5, formatted_number: BOB, date_created: '2026-01-14T12:00:00.000Z', status: 'missed' },
      { id: 9, formatted_number: CAROL, date_created: '2026-01-14T12:00:00.000Z', status: 'missed' },
    ]);
    // A file from before requests were stored once: request 6's first minute has a row too.
    await rawRows(t, `INSERT INTO requests VALUES (6, '${BOB}', 'false', 'theirs', '2026-01-15T11:58:00.000Z', 'active')`);
    // Request 6 meets the raw row with its id and must still appear once below. Row 8 belongs to
    // Carol and must not appear in Bob's list.
    await insertRequests(t, [
      { id: 4, formatted_number: BOB, is_sender: true, title: 'mine', timestamp: '2026-01-15T11:00:00.000Z', status: 'active' },
      { id: 5, formatted_number: BOB, is_sender: false, title: 'missed one', timestamp: '2026-01-14T12:00:00.000Z', status: 'missed' },
      { id: 6, formatted_number: BOB, is_sender: false, title: 'theirs', timestamp: '2026-01-15T11:58:00.000Z', status: 'complete' },
      { id: 8, formatted_number: CAROL, is_sender: true, title: 'not here', timestamp: '2026-01-15T11:59:00.000Z', status: 'active' },
    ]);
    // A writer from elsewhere that stored some other text than "true" or "false".
    await rawRows(t, `INSERT INTO requests VALUES (7, '${BOB}', 'yes', 'odd', '2026-01-15T09:00:00.000Z', 'active')`);
    const c = veksRequestsController(t, BOB);
    // The title is there before idle because it comes from the records. 'Bobby Tables' has 12
    // characters and is cut to 11 plus three dots; 'Grace Kelly', with exactly 11, stays whole in
    // a later test.
    expect(c.view.current.title).toBe('Bobby Table...');
    await idle(t);
    // The expected times fit a clock at noon UTC on 15 January 2026: 11:58 gives 2 minutes, 09:00
    // gives 3 hours. Row 7, whose sender text is 'yes', counts as received and so takes Bob's
    // name.
    expect(c.view.current.rows.map((r) => [r.id, r.style, r.first_name, r.message, r.since])).toEqual([
      [6, 'other', 'Bob', 'theirs', '2 minutes ago'],
      [4, 'own', 'Ada', 'mine', '1 hour ago'],
      [7, 'other', 'Bob', 'odd', '3 hours ago'],
      [5, 'missed', 'Bob', 'missed one', 'yesterday'],
    ]);
    expect(t.records.read('missed_requests')).toEqual([{ id: 9, formatted_number: CAROL, date_created: '2026-01-14T12:00:00.000Z', status: 'missed' }]);

    // A tap leads to different places: the missed request 5 opens the start of a new request to
    // Bob, while request 6 opens its stored chat.
    c.open(c.view.current.rows[3]!);
    await idle(t);
    expect(t.router.current().path).toBe('/request/initialize/' + BOB);
    c.open(c.view.current.rows[0]!);
    await idle(t);
    expect(t.router.current().path).toBe(`/veks/chat/${BOB}/6`);
  });

  it('a number that matches no favorite has no name; the user\'s own number is named in full', async () => {
    const t = await historyApp({ favorites: FAVORITES });
    expect(veksRequestsController(t, STRANGER).view.current.title).toBe('');
    // The user's number is not among the favorites; the name is joined from the profile's first
    // and last name, then cut like any other title.
    expect(veksRequestsController(t, ME.mobile_number!).view.current.title).toBe('Ada Lovelac...');
    const bare = await historyApp();
    expect(veksRequestsController(bare, BOB).view.current.title).toBe('');
  });
});

describe('a user who has only received requests', () => {
  it('names the senders from what their requests carried, on all three screens', async () => {
    // No contact list was ever loaded: no favorites are stored.
    const t = await historyApp();
    t.platform.http.route('GET', '/vek_requests/missed', 200, {
      body: [{ id: 31, formatted_number: BOB, title: 'Missed you', date_created: '2026-01-15T10:00:00.000Z', status: 'missed', first_name: 'Grace', last_name: 'Kelly' }],
    });
    // Nothing is returned to wait on, so idle lets the answer arrive and be stored. The
    // controllers must be created after that: each reads the carried names once, and names stored
    // later would not reach it.
    t.requestLS.syncMissed();
    await idle(t);
    // The line has the request's id, 31, which is how the chat screen finds it.
    await rawRows(t, `INSERT INTO messages (id, formatted_number, message, timestamp) VALUES (31, '${BOB}', 'hello?', '2026-01-15T10:00:01.000Z')`);

    const list = veksController(t);
    await idle(t);
    expect(list.view.current.rows.map((r) => [r.display_name, r.first_name])).toEqual([['Grace Kelly', 'Grace']]);
    const requests = veksRequestsController(t, BOB);
    expect(requests.view.current.title).toBe('Grace Kelly');
    await idle(t);
    expect(requests.view.current.rows.map((r) => r.first_name)).toEqual(['Grace']);
    const chat = veksChatController(t, BOB, '31');
    await idle(t);
    expect(chat.view.current.title).toBe('Grace Kelly');
    expect(chat.view.current.lines.map((l) => l.first_name)).toEqual(['Grace']);
  });
});

describe('a stored chat', () => {
  it('the request\'s lines by time, own ones white with the user\'s name, others black with the favorite\'s', async () => {
    const t = await historyApp({ favorites: FAVORITES });
    // The values are pasted between single quotes in the SQL, so a text holding an apostrophe
    // would break the statement.
    const line = (id: number, number: string, text: string, at: string) =>
      rawRows(t, `INSERT INTO messages (id, formatted_number, message, timestamp) VALUES (${id}, '${number}', '${text}', '${at}')`);
    // Stored out of order on purpose, at 30, 0 and 10 seconds past 11:58, so insertion order
    // cannot pass for time order. The line of request 7 falls among them in time and must be left
    // out by its id.
    await line(6, BOB, 'third', '2026-01-15T11:58:30.000Z');
    await line(6, BOB, 'first', '2026-01-15T11:58:00.000Z');
    await line(6, ME.mobile_number!, 'second', '2026-01-15T11:58:10.000Z');
    await line(7, BOB, 'other chat', '2026-01-15T11:58:05.000Z');
    const c = veksChatController(t, BOB, '6');
    expect(c.view.current.title).toBe('Bobby Table...');
    await idle(t);
    expect(c.view.current.lines.map((l) => [l.style, l.first_name, l.message])).toEqual([
      ['black', 'Bob', 'first'],
      ['white', 'Ada', 'second'],
      ['black', 'Bob', 'third'],
    ]);
  });
});

describe('a database failure', () => {
  it('leaves the empty text on the list and empty lists on the other two, and is logged', async () => {
    const t = await historyApp({ favorites: FAVORITES });
    // The tables exist by now because historyApp waits for the schema; dropping them makes each
    // controller's select fail.
    await rawRows(t, 'DROP TABLE requests');
    await rawRows(t, 'DROP TABLE messages');
    const list = veksController(t);
    const requests = veksRequestsController(t, BOB);
    const chat = veksChatController(t, BOB, '6');
    await idle(t);
    expect(list.view.current).toMatchObject({ listShown: false, rows: [] });
    expect(requests.view.current.rows).toEqual([]);
    expect(chat.view.current.lines).toEqual([]);
    // The modules are compared in order, which follows the order in which the controllers were
    // created above.
    expect(t.logs.filter((e) => e.level === 'warn' && /could not be read/.test(e.msg)).map((e) => e.module)).toEqual([
      'veks',
      'veksRequests',
      'veksChat',
    ]);
  });
});

describe('time since, in words', () => {
  // Months count from 0 in Date.UTC, so this is noon on 15 January. Against it, 11:00 the day
  // before is 25 hours back and reads 'yesterday', and a time 5 seconds ahead reads 'now'.
  const now = Date.UTC(2026, 0, 15, 12, 0, 0);
  it.each([
    ['2026-01-15T12:00:00.000Z', 'now'],
    ['2026-01-15T12:00:05.000Z', 'now'],
    ['2026-01-15T11:59:15.000Z', '45 seconds ago'],
    ['2026-01-15T11:55:00.000Z', '5 minutes ago'],
    ['2026-01-15T09:00:00.000Z', '3 hours ago'],
    ['2026-01-14T11:00:00.000Z', 'yesterday'],
    ['2026-01-01T12:00:00.000Z', '2 weeks ago'],
    ['2025-10-15T12:00:00.000Z', '3 months ago'],
    ['2023-01-15T12:00:00.000Z', '3 years ago'],
    ['not a date', ''],
    [null, ''],
  ])('%s -> %s', (stored, expected) => {
    expect(timeSinceInWords(stored, now)).toBe(expected);
  });

  // The counts take in the special words, such as 'yesterday' for 1 day, as well as singular and
  // plural, and years from 1000 up, which the platform writes with a thousands separator.
  it.each([
    ['second', [0, 1, 2, 59]],
    ['minute', [1, 2, 59]],
    ['hour', [1, 2, 23]],
    ['day', [1, 2, 6]],
    ['week', [1, 2, 4]],
    ['month', [1, 2, 12]],
    ['year', [1, 2, 1000, 2026]],
  ] as const)('in %ss, the words of the platform\'s English formatter', (unit, counts) => {
    const platform = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });
    // The platform takes the past as a negative number, while inWords takes the count of units
    // gone by, hence the minus sign.
    for (const count of counts) expect(inWords(count, unit)).toBe(platform.format(-count, unit));
  });
});
