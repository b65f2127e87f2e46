/*
 * Drives the birth date and names controller against a test app and checks both the published view
 * and what reaches the user record. Each test first makes a verified user, then calls the
 * controller's select, set and focus methods and reads the latest view through `view.current`.
 * `optionalProfile` is the point where the choices leave the view for the user, so the tests that
 * call it look at the store, the state or the route. The two storing tests run once per zone,
 * because the date text depends on local midnight.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/test/manualClock.ts';
import { profileController, monthShort } from './profileController.ts';
import { idle, readyApp } from '../shell/testing.ts';
import { verifiedUser } from './testKit.ts';
import { inZoneAsync, TEST_ZONES } from './testZones.ts';

// 15 April 2026, noon UTC: a 30-day month in every zone.
const APRIL = Date.UTC(2026, 3, 15, 12);

/**
 * The clock has to be fixed before the controller is built, since the controller reads the current
 * date once, at creation.
 */
const appInApril = () => readyApp({ platform: { clock: createManualClock(APRIL) } });

describe('birth date and names', () => {
  it('opens on the current year minus 13, January and day 1, with the current month\'s days', () => {
    const t = appInApril();
    verifiedUser(t);
    const c = profileController(t);
    expect(c.view.current.title).toBe('Enter your birth date');
    // The first year offered is 2026 - 13 = 2013, and it is also the preselected one.
    expect(c.view.current.years[0]?.value).toBe(2013);
    expect(c.view.current.year).toBe(2013);
    expect(c.view.current.month).toBe(0);
    expect(monthShort(c.view.current.months[c.view.current.month]?.text ?? '')).toBe('Jan');
    expect(c.view.current.day).toBe(1);
    // January is selected, yet the list has April's 30 days: the first list is made from the
    // clock, and it follows the selection from the first `selectMonth` or `selectYear` on.
    expect(c.view.current.days).toHaveLength(30);
  });

  it('follows the selected month and year with the day list, keeping the day\'s number', () => {
    const t = appInApril();
    verifiedUser(t);
    const c = profileController(t);
    c.selectMonth(2);
    expect(c.view.current.days).toHaveLength(31);
    c.selectDay(31);
    c.selectYear(2000);
    c.selectMonth(1);
    expect(c.view.current.days).toHaveLength(29);
    // The selected day may lie past the end of the list: February 2000 has 29 days and 31 stays
    // selected.
    expect(c.view.current.day).toBe(31);
    c.selectYear(1999);
    expect(c.view.current.days).toHaveLength(28);
  });

  it('titles the screen after the field that took the focus, never going back', () => {
    const t = appInApril();
    verifiedUser(t);
    const c = profileController(t);
    c.focusField('first_name');
    expect(c.view.current.title).toBe('Enter your first name');
    c.focusField('last_name');
    expect(c.view.current.title).toBe('Enter your last name');
    c.focusField('first_name');
    expect(c.view.current.title).toBe('Enter your first name');
  });

  // Names are trimmed as they are set, so three blanks count as empty, and one empty name is
  // enough to stop `optionalProfile` before it touches the user.
  it.each([
    ['a first name of blanks', '   ', 'Byron'],
    ['no last name', 'Ada', ''],
  ])('does nothing on "next" with %s', async (_name, first, last) => {
    const t = appInApril();
    verifiedUser(t);
    const before = t.platform.store.get('user');
    const c = profileController(t);
    c.setName('first_name', first);
    c.setName('last_name', last);
    c.optionalProfile();
    await idle(t);
    expect(t.platform.store.get('user')).toBe(before);
    expect(t.router.current().path).toBe('/');
    expect(t.platform.dialogs.calls).toEqual([]);
  });

  // The stored date is local midnight of the chosen day, written in UTC: the day before in Tokyo.
  const expected: Record<(typeof TEST_ZONES)[number], { chosen: string; carried: string }> = {
    'Asia/Tokyo': { chosen: '1990-03-14T15:00:00.000Z', carried: '1990-03-02T15:00:00.000Z' },
    'America/New_York': { chosen: '1990-03-15T05:00:00.000Z', carried: '1990-03-03T05:00:00.000Z' },
  };

  it.each(TEST_ZONES)('stores the birth date and trimmed names, then moves on (%s)', (tz) =>
    inZoneAsync(tz, async () => {
      const t = appInApril();
      const user = verifiedUser(t);
      const c = profileController(t);
      c.selectDay(15);
      c.selectMonth(2);
      c.selectYear(1990);
      c.setName('first_name', '  Ada ');
      c.setName('last_name', 'Byron');
      c.optionalProfile();
      await idle(t);
      expect(t.platform.store.json('user')).toEqual({
        ...user,
        profile: { date_of_birth: expected[tz].chosen, first_name: 'Ada', last_name: 'Byron' },
      });
      expect(t.state.user?.profile.first_name).toBe('Ada');
      expect(t.router.current().path).toBe('/setup/profile/optional');
    }),
  );

  it.each(TEST_ZONES)('carries 31 February into March (%s)', (tz) =>
    inZoneAsync(tz, async () => {
      const t = appInApril();
      verifiedUser(t);
      const c = profileController(t);
      c.selectYear(1990);
      c.selectMonth(0);
      c.selectDay(31);
      // Day 31 was picked under January and stays. February 1990 has 28 days, so 31 - 28 = 3 gives
      // 3 March, whose local midnight is still 2 March in UTC for Tokyo.
      c.selectMonth(1);
      c.setName('first_name', 'Ada');
      c.setName('last_name', 'Byron');
      c.optionalProfile();
      // No `idle` is needed here: `optionalProfile` sets the date on the user before it returns.
      expect(t.state.user?.profile.date_of_birth).toBe(expected[tz].carried);
    }),
  );
});
