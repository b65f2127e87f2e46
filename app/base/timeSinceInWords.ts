// How long ago a stored moment was, in words ("5 minutes ago", "yesterday", "last week"),
// for the history screens and the chat. Stored texts come back from the database: an
// unreadable one gives no wording, and a moment a little ahead (another phone's clock) reads
// as now.
//
// The words are English, as is all of the app's text, and are the ones the platform's
// relative-time formatter gives for English with numeric: 'auto' (a test holds them equal).
// They are made here because the first such formatter a page makes loads the locale's data:
// some 20 ms on a desktop, four times that on a phone, on the first opening of a screen
// with times, and made ahead of it, a long task after every launch.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

type Unit = 'second' | 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year';

// [below this age, count in this unit of this size]
const STEPS: ReadonlyArray<readonly [number, Unit, number]> = [
  [MINUTE, 'second', SECOND],
  [HOUR, 'minute', MINUTE],
  [DAY, 'hour', HOUR],
  [WEEK, 'day', DAY],
  [MONTH, 'week', WEEK],
  [YEAR, 'month', MONTH],
  [Infinity, 'year', YEAR],
];

/** The counts said in a word of their own. */
const NAMED: Partial<Record<Unit, Record<number, string>>> = {
  second: { 0: 'now' },
  day: { 1: 'yesterday' },
  week: { 1: 'last week' },
  month: { 1: 'last month' },
  year: { 1: 'last year' },
};

// Most counts are below a thousand: no pattern to run for them (a list says hundreds of times).
const grouped = (n: number) => (n < 1000 ? String(n) : String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ','));

export function inWords(count: number, unit: Unit): string {
  return NAMED[unit]?.[count] ?? `${grouped(count)} ${unit}${count === 1 ? '' : 's'} ago`;
}

export function timeSinceInWords(stored: string | null | undefined, now: number): string {
  if (typeof stored !== 'string' || stored === '') return '';
  const at = Date.parse(stored);
  if (Number.isNaN(at)) return '';
  const age = Math.max(0, now - at);
  // An index, not an iterator: a list calls this hundreds of times, mostly on its first
  // opening, before the engine has compiled it.
  for (let i = 0; i < STEPS.length; i++) {
    const step = STEPS[i]!;
    if (age < step[0]) return inWords(Math.floor(age / step[2]), step[1]);
  }
  return '';
}
