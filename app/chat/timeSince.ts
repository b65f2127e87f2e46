// How long ago a stored moment was, in words ("just now", "5 minutes ago", "2 days ago").
// Stored texts come back from the database, so an unreadable one gives an empty wording
// rather than "NaN minutes ago".

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

const UNITS: ReadonlyArray<readonly [number, string]> = [
  [YEAR, 'year'],
  [MONTH, 'month'],
  [DAY, 'day'],
  [HOUR, 'hour'],
  [MINUTE, 'minute'],
];

/** The time from `stored` (a date-time text) to `now` (ms since the epoch), in words. */
export function timeSince(stored: string | null | undefined, now: number): string {
  if (typeof stored !== 'string') return '';
  const at = Date.parse(stored);
  if (Number.isNaN(at)) return '';
  // A moment slightly ahead (another phone's clock) reads as now.
  const age = Math.max(0, now - at);
  for (const [size, name] of UNITS) {
    const n = Math.floor(age / size);
    if (n >= 1) return `${n} ${name}${n === 1 ? '' : 's'} ago`;
  }
  return 'just now';
}
