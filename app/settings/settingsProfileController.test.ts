/*
 * Follows an edit of the profile from the stored record to the request and back into the store.
 * The screen edits its own copy, so the cases compare three places: the published view, the bodies
 * sent to the server and the stored user. Most of them build the screen with onScreen, change
 * something, leave, and then look at what was saved. The date case runs in several time zones
 * because birth dates are stored as instants but chosen as local days.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../shell/testing.ts';
import type { UserRecord } from '../base/recordTypes.ts';
import { inZoneAsync, TEST_ZONES } from '../setup/testZones.ts';
import { cancelled } from '../../platform/test/fakeCamera.ts';
import { settingsProfileController } from './settingsProfileController.ts';
import { bodiesTo, idle, readyApp } from '../shell/testing.ts';
import { activeUser } from './testKit.ts';

const PATH = '/settings/profile';

/**
 * The image address is relative to the server; the view shows it with the API address in front,
 * while the save sends it as it stands here.
 */
const stored: UserRecord['profile'] = {
  username: 'annie',
  first_name: 'Ann',
  last_name: 'Lee',
  gender: 'female',
  image_url: '/images/0123456789abcdef0123456789abcdef.jpg',
};

/** The app on the profile editing screen, with the server accepting every profile. */
async function onScreen(profile: UserRecord['profile'], answer: { status: number; body: unknown } = { status: 200, body: { body: { status: 'success' } } }) {
  const t = readyApp();
  activeUser(t, profile);
  t.platform.http.route('PUT', '/users/profile', answer.status, answer.body);
  t.platform.http.route('POST', '/images', 200, { body: [{ url: '/images/ffffffffffffffffffffffffffffffff.jpg', image_url: '/images/ffffffffffffffffffffffffffffffff.jpg' }] });
  t.router.navigate(PATH);
  await idle(t);
  // Built last on purpose: the controller reads the stored user once, at creation, and takes a
  // change to any path other than the one passed here as leaving.
  return { t, c: settingsProfileController(t, t.router.current()) };
}

/**
 * Goes through the router instead of calling leave(), so the controller's own route listener is
 * what starts the save.
 */
async function leave(t: TestApp) {
  t.router.navigate('/settings');
  await idle(t);
}

/**
 * Reads the store and not t.state.user, because the two differ after a save.
 */
const storedProfile = (t: TestApp) => (t.platform.store.json('user') as UserRecord).profile;

describe.each(TEST_ZONES)('profile editing in %s', (zone) => {
  it('opens on the stored birth date and carries 31 January into March when February is chosen', () =>
    inZoneAsync(zone, async () => {
      // Months count from 0, so 2 is March. The date is local midnight in the zone under test, and
      // its parts must come back as the same day in each zone.
      const { t, c } = await onScreen({ ...stored, date_of_birth: new Date(1990, 2, 15).toISOString() });
      expect([c.view.current.day, c.view.current.month, c.view.current.year]).toEqual([15, 2, 1990]);
      expect(c.view.current.days).toHaveLength(31);

      // From 15 March the steps give 31 March, 31 January and then 31 February. The last has no
      // such day in 1990, whose February ends at 28, so the date runs 3 days over and is saved as
      // 3 March.
      c.selectDay(31);
      c.selectMonth(0);
      c.selectMonth(1);
      // The day list follows the month; the chosen day keeps its number.
      expect(c.view.current.days).toHaveLength(28);
      expect(c.view.current.day).toBe(31);
      await leave(t);
      expect(bodiesTo(t, 'PUT', '/users/profile').at(-1)).toMatchObject({ date_of_birth: new Date(1990, 2, 3).toISOString() });
      expect(storedProfile(t).date_of_birth).toBe(new Date(1990, 2, 3).toISOString());

      // A new controller on the saved record shows the date as it was carried over, no longer the
      // 31 that was tapped.
      const next = settingsProfileController(t, { path: PATH });
      expect([next.view.current.day, next.view.current.month, next.view.current.year]).toEqual([3, 2, 1990]);
    }));
});

describe('profile editing', () => {
  it('saves the names and gender on leaving, once the server accepted them; the app-wide user keeps the old ones', async () => {
    const { t, c } = await onScreen(stored);
    expect(c.view.current).toMatchObject({ username: 'annie', number: '15550002222', first_name: 'Ann', last_name: 'Lee', gender: 'female' });
    expect(c.view.current.photo).toBe('http://api.test/images/0123456789abcdef0123456789abcdef.jpg');
    c.toggleEditFullNameView();
    // Outer blanks are trimmed and the one inside the name stays, so "Mary Ann" is what gets
    // saved.
    c.setName('first_name', '  Mary Ann ');
    c.setName('last_name', 'Smith');
    c.selectGender(false);
    c.selectGender('male');
    // Edits of names and gender stay in the view; no request goes out before the screen is left.
    expect(bodiesTo(t, 'PUT', '/users/profile')).toEqual([]);
    await leave(t);
    expect(bodiesTo(t, 'PUT', '/users/profile')).toEqual([
      { first_name: 'Mary Ann', last_name: 'Smith', gender: 'male', image_url: stored.image_url },
    ]);
    expect(storedProfile(t)).toMatchObject({ first_name: 'Mary Ann', last_name: 'Smith', gender: 'male', username: 'annie' });
    expect(t.state.user?.profile.first_name).toBe('Ann');
    // Leaving happens once, however the screen then goes.
    c.destroy();
    await idle(t);
    expect(bodiesTo(t, 'PUT', '/users/profile')).toHaveLength(1);
  });

  it('keeps the stored name and gender for an emptied field and a cleared gender', async () => {
    const { t, c } = await onScreen(stored);
    // Trimming turns the blanks into an empty text, which leave() skips, so the copy still holds
    // "Ann" when it is sent.
    c.setName('first_name', '   ');
    c.selectGender(false);
    expect(c.view.current.first_name).toBe('');
    expect(c.view.current.gender).toBe('');
    c.destroy();
    await idle(t);
    expect(bodiesTo(t, 'PUT', '/users/profile').at(-1)).toMatchObject({ first_name: 'Ann', gender: 'female' });
    expect(storedProfile(t)).toMatchObject({ first_name: 'Ann', gender: 'female' });
  });

  it.each([
    ['a refusal', { status: 400, body: { error: { message: 'ERR_BAD' } } }],
    ['an answer without "success"', { status: 200, body: { body: { status: 'pending' } } }],
  ])('stores nothing after %s', async (_name, answer) => {
    // The two answers take different branches in save(): one is not ok, the other is ok but lacks
    // the status "success". Neither may write the record.
    const { t, c } = await onScreen(stored, answer);
    const before = t.platform.store.get('user');
    c.setName('first_name', 'Zed');
    await leave(t);
    expect(bodiesTo(t, 'PUT', '/users/profile')).toHaveLength(1);
    expect(t.platform.store.get('user')).toBe(before);
  });

  it('shows a profile without gender or birth date with both gender cells and empty selectors', async () => {
    const { c } = await onScreen({ username: 'bob', first_name: 'Bob', last_name: 'Ray' });
    expect(c.view.current.gender).toBe('');
    expect([c.view.current.day, c.view.current.month, c.view.current.year]).toEqual([undefined, undefined, undefined]);
    expect(c.view.current.days).toEqual([]);
    // A year alone builds no day list; it takes year and month together. Month 5 is June, hence 30
    // days.
    c.selectYear(1985);
    c.selectMonth(5);
    expect(c.view.current.days).toHaveLength(30);
  });

  it('shows a new photo at once and keeps the uploaded address for the save; a failed upload keeps the old one', async () => {
    const { t, c } = await onScreen(stored);
    c.takePhoto(true);
    await idle(t);
    expect(t.platform.camera.calls[0]?.args).toEqual({ source: 'camera', quality: 45, targetWidth: 1080, targetHeight: 1080, allowEdit: true, saveToPhotoAlbum: false });
    expect(c.view.current.photo).toMatch(/^data:image\/jpeg;base64,/);
    expect(t.platform.dialogs.spinner).toBeUndefined();
    expect(t.platform.statusBar.visible).toBe(false);
    await leave(t);
    expect(storedProfile(t).image_url).toBe('/images/ffffffffffffffffffffffffffffffff.jpg');

    const second = await onScreen(stored);
    // The upload fails after the picture is already in the view, so the screen keeps showing it
    // while the copy, and with it the save, retains the old address.
    second.t.platform.http.route('POST', '/images', 500, {});
    second.c.takePhoto(false);
    await idle(second.t);
    expect(second.c.view.current.photo).toMatch(/^data:image\/jpeg;base64,/);
    expect(second.t.platform.dialogs.spinner).toBeUndefined();
    await leave(second.t);
    expect(storedProfile(second.t).image_url).toBe(stored.image_url);

    // Left while the upload is on its way: the photo's address still reaches the server and the store.
    const late = await onScreen(stored);
    late.t.platform.http.route('POST', '/images', 200, { body: [{ url: '/images/eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.jpg' }] });
    const answers = late.t.platform.http.handler;
    // Holds only the upload's answer; other requests go to the earlier handler, so the save made
    // on leaving can complete first.
    late.t.platform.http.handler = (req) => (new URL(req.url).pathname === '/images' ? 'hold' : answers(req));
    late.c.takePhoto(true);
    await idle(late.t);
    await leave(late.t);
    expect(bodiesTo(late.t, 'PUT', '/users/profile').at(-1)).toMatchObject({ image_url: stored.image_url });
    // With the screen already left, the upload's success triggers a second save, which carries the
    // new address that the first one went out without.
    late.t.platform.http.held[0]!.respond({ status: 200, text: JSON.stringify({ body: [{ url: '/images/eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.jpg' }] }) });
    await idle(late.t);
    expect(bodiesTo(late.t, 'PUT', '/users/profile').at(-1)).toMatchObject({ image_url: '/images/eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.jpg' });
    expect(storedProfile(late.t).image_url).toBe('/images/eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.jpg');

    // A cancelled picker changes nothing and uploads nothing.
    const third = await onScreen(stored);
    // A cancelled picker ends upload() before the view or the server is touched, so the photo is
    // still the stored one.
    third.t.platform.camera.answer = cancelled;
    third.c.takePhoto(true);
    await idle(third.t);
    expect(third.c.view.current.photo).toBe('http://api.test' + stored.image_url);
    expect(bodiesTo(third.t, 'POST', '/images')).toEqual([]);
  });
});
