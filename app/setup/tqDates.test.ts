/*
 * Checks the lists a birth date is picked from and the conversion between a picked day and its
 * stored UTC text. A frozen clock supplies the current moment, while the time zone is set for the
 * whole process, because the date code reads and writes local calendar fields. Where a date is
 * stored and read back, both halves run inside the same zone, since a text written in one zone can
 * name another day in the next.
 */
import { describe, expect, it } from 'vitest';
import { birthDate, birthDateParts, birthDateText, createTqDates } from './tqDates.ts';
import { inZone, TEST_ZONES } from './testZones.ts';

const at = (iso: string) => ({ now: () => Date.parse(iso) });

describe('tqDates lists', () => {
  it('lists the years from thirteen years back down to 1920', () => {
    const years2015 = createTqDates(at('2015-06-01T12:00:00Z')).getYears();
    // 2015 − 13 = 2002, and 2002 down to 1920 with both ends included is 83 entries.
    expect(years2015).toHaveLength(83);
    expect(years2015[0]).toEqual({ value: 2002, text: '2002' });
    expect(years2015.at(-1)).toEqual({ value: 1920, text: '1920' });
    expect(createTqDates(at('2016-06-01T12:00:00Z')).getYears()[0]).toEqual({ value: 2003, text: '2003' });
  });

  it('takes the current year where the phone is', () => {
    // 31 December 2015, 20:00 UTC is already 2016 in Tokyo, still 2015 in New York.
    const clock = at('2015-12-31T20:00:00Z');
    // getYears asks for the local year when it is called, so the call itself sits inside inZone:
    // 2016 − 13 = 2003 in Tokyo, 2015 − 13 = 2002 in New York.
    expect(inZone('Asia/Tokyo', () => createTqDates(clock).getYears()[0]?.value)).toBe(2003);
    expect(inZone('America/New_York', () => createTqDates(clock).getYears()[0]?.value)).toBe(2002);
  });

  it('numbers the months from 0', () => {
    const months = createTqDates(at('2015-06-01T12:00:00Z')).getMonths();
    expect(months).toHaveLength(12);
    expect(months[0]).toEqual({ value: 0, text: 'January' });
    expect(months[2]).toEqual({ value: 2, text: 'March' });
    expect(months[11]).toEqual({ value: 11, text: 'December' });
  });

  // Each row is year, month counted from 0, expected length. The December row also covers the
  // year's end: month 12 rolls over to January 1991, whose day 0 is 31 December 1990.
  it.each([
    [2016, 1, 29],
    [2015, 1, 28],
    [2000, 1, 29], // divisible by 400
    [1900, 1, 28], // divisible by 100 only
    [1990, 0, 31],
    [1990, 3, 30],
    [1990, 11, 31],
  ])('%i month %i has %i days', (year, month, length) => {
    for (const tz of TEST_ZONES) {
      const days = inZone(tz, () => createTqDates(at('2015-06-01T12:00:00Z')).getDays(year, month));
      expect(days).toHaveLength(length);
      expect(days[0]).toEqual({ value: 1, text: '1' });
      expect(days.at(-1)).toEqual({ value: length, text: String(length) });
    }
  });
});

describe('the birth date', () => {
  it('is local midnight of the chosen day, written in UTC', () => {
    // East of UTC the written date is the day before, late in the evening; west of it, the same day.
    expect(inZone('Asia/Tokyo', () => birthDateText(1990, 2, 15))).toBe('1990-03-14T15:00:00.000Z');
    // New York is still on standard time in mid-March 1990, five hours behind UTC, so its midnight
    // is 05:00 UTC.
    expect(inZone('America/New_York', () => birthDateText(1990, 2, 15))).toBe('1990-03-15T05:00:00.000Z');
    expect(inZone('UTC', () => birthDateText(1990, 2, 15))).toBe('1990-03-15T00:00:00.000Z');
  });

  it('carries a day past the end of the month into the next month', () => {
    for (const tz of TEST_ZONES) {
      inZone(tz, () => {
        const d = birthDate(1990, 1, 31);
        // February 1990 has 28 days, so day 31 lies three days past its end and becomes 3 March.
        expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([1990, 2, 3, 0, 0]);
        expect(birthDateParts(birthDateText(2015, 1, 29))).toEqual({ year: 2015, month: 2, day: 1 });
      });
    }
  });

  it('reads a stored date back as the chosen day in the same zone', () => {
    for (const tz of TEST_ZONES) {
      inZone(tz, () => {
        const stored = birthDateText(1990, 2, 15);
        expect(birthDateParts(stored)).toEqual({ year: 1990, month: 2, day: 15 });
        expect(birthDateParts(birthDateText(1920, 0, 1))).toEqual({ year: 1920, month: 0, day: 1 });
      });
    }
  });

  it('reads nothing from a missing or broken text', () => {
    expect(birthDateParts(undefined)).toBeUndefined();
    expect(birthDateParts('')).toBeUndefined();
    // This text passes the check for a missing one but makes an invalid Date, whose NaN time has
    // to give undefined rather than NaN parts.
    expect(birthDateParts('not a date')).toBeUndefined();
  });
});
