// How long ago a stored moment was, in words ("5 minutes ago", "yesterday", "last week"),
// for the history screens. Stored texts come back from the database: an unreadable one gives
// no wording, and a moment a little ahead (another phone's clock) reads as now.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

// [below this age, count in this unit of this size]
const STEPS: ReadonlyArray<readonly [number, Intl.RelativeTimeFormatUnit, number]> = [
  [MINUTE, 'second', SECOND],
  [HOUR, 'minute', MINUTE],
  [DAY, 'hour', HOUR],
  [WEEK, 'day', DAY],
  [MONTH, 'week', WEEK],
  [YEAR, 'month', MONTH],
  [Infinity, 'year', YEAR],
];

export interface TimeWords {
  (stored: string | null | undefined, now: number): string;
}

/**
 * The first relative-time formatter a page makes loads its locale's wording (some 20 ms on a
 * fast desktop, more on a phone); every later one in the same page reuses what was loaded.
 * Called while nothing waits, it takes that cost off the first screen that says how long ago.
 */
export function prepareTimeWords(locale = 'en'): void {
  void new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }).resolvedOptions();
}

/**
 * One formatter per screen: building an Intl formatter for every row is the slow part. A long
 * list says the same few words on most rows ("2 years ago"), so each wording is made once.
 */
export function timeSinceInWords(locale = 'en'): TimeWords {
  const words = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
  const said = new Map<string, string>();
  const say = (count: number, unit: Intl.RelativeTimeFormatUnit) => {
    const key = `${count} ${unit}`;
    let text = said.get(key);
    if (text === undefined) said.set(key, (text = words.format(-count, unit)));
    return text;
  };
  return (stored, now) => {
    if (typeof stored !== 'string' || stored === '') return '';
    const at = Date.parse(stored);
    if (Number.isNaN(at)) return '';
    const age = Math.max(0, now - at);
    for (const [below, unit, size] of STEPS) {
      if (age < below) return say(Math.floor(age / size), unit);
    }
    return '';
  };
}
