// The contact list: names as rows show them, their order, what each visit shows while the
// phone book is matched against the server, and taps on blocked and open rows.
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../shell/testing.ts';
import type { Favorite } from '../base/recordTypes.ts';
import { favoritesController, rowName, sortFavorites } from './favoritesController.ts';

/**
 * The second entry has a text where the number list belongs. Reading leaves it out, so the tests
 * below expect only `PHONE_BOOK[0]` to be sent and stored.
 */
const PHONE_BOOK = [
  { id: '1', displayName: 'Bob Builder', phoneNumbers: [{ type: 'mobile', value: '+1 555 000 2222' }] },
  { id: '2', displayName: 'No Number', phoneNumbers: 'none' },
];

/**
 * An app with an active user and a readable phone book, but nothing stored under 'favorites' and
 * no answer set for '/favorites': a test adds those before it creates a controller, because
 * creating one already starts the matching.
 */
function app(): TestApp {
  const t = createTestApp();
  t.records.write('user', { status: 'active', mobile_number: '15550001111', access_token: 'tok', profile: {} });
  t.state.user = t.records.read('user');
  t.platform.contacts.set(PHONE_BOOK);
  return t;
}

/**
 * Without a name the key is left out altogether, which is a different case from an empty name. The
 * number is random, so a test that tells entries apart by number passes its own in `over`, which
 * is spread last and wins.
 */
const fav = (display_name: string | undefined, over: Partial<Favorite> = {}): Favorite => ({
  formatted_number: `1555${Math.random().toString().slice(2, 9)}`,
  ...(display_name === undefined ? {} : { display_name }),
  ...over,
});

const names = (list: Favorite[]) => list.map((f) => f.display_name);

describe('rows', () => {
  // The limit is 11 characters: the first name has exactly 11 and stays whole, the second has 12
  // and is cut to 11 plus three dots.
  it.each([
    ['Abcdefghijk', 'Abcdefghijk'],
    ['Abcdefghijkl', 'Abcdefghijk...'],
    ['', ''],
    [undefined, ''],
  ])('the name %j shows as %j', (name, shown) => {
    expect(rowName({ display_name: name })).toBe(shown);
  });

  it('sort by name without regard to case; equal names keep their order; nameless entries come last', () => {
    // 'Ábel' belongs first because b comes before l once the accented A counts as a kind of A;
    // comparing character codes would put it after 'Carl'. x1 has no name and x2 an empty one, yet
    // they compare as equal.
    const list = [fav('bob'), fav(undefined, { formatted_number: 'x1' }), fav('Alice', { formatted_number: 'a1' }), fav('Carl'), fav('alice', { formatted_number: 'a2' }), fav('', { formatted_number: 'x2' }), fav('Ábel')];
    const sorted = sortFavorites(list);
    expect(names(sorted)).toEqual(['Ábel', 'Alice', 'alice', 'bob', 'Carl', undefined, '']);
    expect(sorted.filter((f) => f.display_name?.toLowerCase() === 'alice').map((f) => f.formatted_number)).toEqual(['a1', 'a2']);
    expect(sorted.slice(-2).map((f) => f.formatted_number)).toEqual(['x1', 'x2']);
    // A small b after a capital A.
    expect(names(sortFavorites([fav('bea'), fav('Anna')]))).toEqual(['Anna', 'bea']);
  });
});

describe('visits', () => {
  it('the first visit shows the empty text whatever the server answers; the next shows the matched list', async () => {
    const t = app();
    // Deliberately not in name order: the record must keep the server's order, while the view
    // shows a sorted copy.
    const matched = [fav('Zed', { formatted_number: '15550003333', new: true }), fav('bob', { formatted_number: '15550002222' })];
    t.platform.http.route('POST', '/favorites', 200, { body: matched });

    const first = favoritesController(t);
    expect(first.view).toEqual({ list: [], emptyShown: true, listShown: false });
    await first.matching;
    expect(first.view.emptyShown).toBe(true);
    // The phone book went to the server as read (entries without a number list left out) and was kept.
    const sent = JSON.parse(t.platform.http.requests.at(-1)!.body!) as { contacts: unknown[] };
    expect(sent.contacts).toEqual([PHONE_BOOK[0]]);
    expect(t.records.read('contacts')).toEqual([PHONE_BOOK[0]]);
    expect(t.records.read('favorites')).toEqual(matched);

    // This creation already starts a second matching. The test counts on its request meeting the
    // empty answer set below, so nothing may be awaited in between.
    const second = favoritesController(t);
    expect(second.view.emptyShown).toBe(false);
    expect(second.view.listShown).toBe(true);
    expect(names(second.view.list)).toEqual(['bob', 'Zed']);

    // An empty answer while the list is shown: this visit keeps it, the next shows the empty text.
    t.platform.http.route('POST', '/favorites', 200, { body: [] });
    await second.matching;
    expect(names(second.view.list)).toEqual(['bob', 'Zed']);
    // The record is gone rather than an empty list: the controller only checks that something is
    // stored, and an empty array would count as a list to show.
    expect(t.records.read('favorites')).toBeUndefined();
    expect(favoritesController(t).view.emptyShown).toBe(true);
  });

  it('a phone book that cannot be read or a failed match changes nothing stored, and is logged', async () => {
    const t = app();
    const kept = [fav('Kept')];
    t.records.write('favorites', kept);
    t.records.write('contacts', [PHONE_BOOK[0]!] as never);

    t.platform.contacts.fail(new Error('permission denied'));
    await favoritesController(t).matching;
    // Matching ends at the failed read, before any request. Its promise still resolves, or the
    // await above would throw.
    expect(t.platform.http.requests).toHaveLength(0);

    t.platform.contacts.set(PHONE_BOOK);
    t.platform.http.route('POST', '/favorites', 500, { error: { message: 'boom' } });
    const visit = favoritesController(t);
    await visit.matching;
    expect(names(visit.view.list)).toEqual(['Kept']);
    expect(t.records.read('favorites')).toEqual(kept);
    // One warning from each visit, in order: the first failed at the phone book, the second at the
    // server.
    expect(t.logs.filter((e) => e.module === 'phoneBook' && e.level === 'warn').map((e) => e.msg)).toEqual(['phone book not read', 'favorites not fetched']);
  });
});

describe('answers that cannot be read', () => {
  // These come with status 200, so the content alone makes them failures. A truly empty list is a
  // valid answer and clears the stored favorites, as the visits test shows.
  it.each([
    ['[null]', [null]],
    ['[1, 2]', [1, 2]],
    ['entries whose number is not text', [{ formatted_number: 15550002222, display_name: 'Bob' }, { formatted_number: null }]],
  ])('a list of %s is a failed answer: the stored lists stay', async (_name, body) => {
    const t = app();
    const kept = [fav('Kept')];
    t.records.write('favorites', kept);
    t.platform.http.route('POST', '/favorites', 200, { body });
    await favoritesController(t).matching;
    expect(t.records.read('favorites')).toEqual(kept);
    expect(t.logs.some((e) => e.module === 'phoneBook' && e.msg === 'favorites not fetched')).toBe(true);
  });

  it('a list with some readable entries keeps those', async () => {
    const t = app();
    t.records.write('favorites', [fav('Old')]);
    // One readable entry is enough for the answer to count: the null is dropped and the rest
    // replaces 'Old' entirely.
    t.platform.http.route('POST', '/favorites', 200, { body: [null, { formatted_number: '15550002222', display_name: 'Bob' }] });
    await favoritesController(t).matching;
    expect(t.records.read('favorites')).toEqual([{ formatted_number: '15550002222', display_name: 'Bob' }]);
  });
});

describe('taps', () => {
  it('a tap on a contact opens the compose screen for its number; a blocked one does nothing', () => {
    const t = app();
    const visit = favoritesController(t);
    visit.initializeRequest({ formatted_number: '15550004444', blocked: true });
    // Run the clock before looking at the path, here too: a navigation still pending would
    // otherwise pass for none.
    t.clock.flush();
    expect(t.router.current().path).toBe('/');
    // Same number as before, so only `blocked` decides the outcome.
    visit.initializeRequest({ formatted_number: '15550004444', blocked: false });
    t.clock.flush();
    expect(t.router.current().path).toBe('/request/initialize/15550004444');
    visit.showInvite();
    t.clock.flush();
    expect(t.router.current().path).toBe('/invite');
  });
});
