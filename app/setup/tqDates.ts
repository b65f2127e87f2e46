// The lists a birth date is picked from, and the birth date's calendar arithmetic.
import type { Clock } from '../../platform/types.ts';

export interface DateEntry {
  value: number;
  text: string;
}

export interface TqDates {
  /** The current year minus 13 down to 1920, newest first. */
  getYears(): DateEntry[];
  /** January (0) to December (11). */
  getMonths(): DateEntry[];
  /** Days 1 to the length of that month (month counted from 0). */
  getDays(year: number, month: number): DateEntry[];
}

const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

const OLDEST_YEAR = 1920;
const YOUNGEST_AGE = 13;

export function createTqDates(clock: Pick<Clock, 'now'>): TqDates {
  return {
    getYears() {
      const newest = new Date(clock.now()).getFullYear() - YOUNGEST_AGE;
      const years: DateEntry[] = [];
      for (let y = newest; y >= OLDEST_YEAR; y--) years.push({ value: y, text: String(y) });
      return years;
    },
    getMonths() {
      return MONTH_NAMES.map((text, value) => ({ value, text }));
    },
    getDays(year, month) {
      // Day 0 of the next month is the last day of this one.
      const length = new Date(year, month + 1, 0).getDate();
      return Array.from({ length }, (_, i) => ({ value: i + 1, text: String(i + 1) }));
    },
  };
}

/** Local midnight starting the chosen day; a day past the month's end carries into the next month. */
export function birthDate(year: number, month: number, day: number): Date {
  return new Date(year, month, day);
}

/** The stored form: ISO 8601 in UTC with milliseconds. */
export function birthDateText(year: number, month: number, day: number): string {
  return birthDate(year, month, day).toISOString();
}

/** The local year, month (from 0) and day of a stored birth date; undefined when it cannot be read. */
export function birthDateParts(text: string | undefined): { year: number; month: number; day: number } | undefined {
  if (!text) return undefined;
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return undefined;
  return { year: d.getFullYear(), month: d.getMonth(), day: d.getDate() };
}
