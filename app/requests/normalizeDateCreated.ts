// Turns the server's creation date into the text kept on a Request: the same minute in UTC,
// seconds and milliseconds zero, ISO 8601 with milliseconds ("2026-01-15T12:34:00.000Z").
//
// The minute is computed directly from the point in time. Going through the locale's short
// date text and reading it back would give the same minute where it works, but misreads or
// fails in locales whose short form does not parse back (day-first dates, for one). Every
// time zone in use today is offset from UTC by whole minutes, so the local minute and the
// UTC minute start at the same instant.

const MINUTE_MS = 60_000;

// ISO 8601 date and time: "2026-01-15T12:34:56.789Z", "2026-01-15 12:34:56", "...+05:30".
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;
// Any other form is taken only when it names its zone, e.g. "Thu, 15 Jan 2026 12:34:56 GMT".
const NAMED_ZONE = /(GMT|UTC|Z|[+-]\d{2}:?\d{2})$/i;

/** The server's date text as milliseconds since the epoch, or undefined when it cannot be read. */
export function readServerDate(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  const iso = ISO_DATE_TIME.exec(t);
  if (iso) {
    const [, y, mo, d, h, mi, s = '0', frac = '0', zone] = iso;
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
    const ms = Number(frac.padEnd(3, '0').slice(0, 3));
    let at = Date.UTC(Number(y), month - 1, day, hour, minute, second, ms);
    // Rejects days past the month's end (Date.UTC would roll 2026-02-30 into March).
    if (new Date(at).getUTCDate() !== day) return undefined;
    // A text without a zone is the server's own clock, which runs on UTC.
    if (zone && zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      at -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * MINUTE_MS;
    }
    return Number.isFinite(at) ? at : undefined;
  }
  if (!NAMED_ZONE.test(t)) return undefined;
  const at = Date.parse(t);
  return Number.isFinite(at) ? at : undefined;
}

/** The minute of `ms` in UTC ISO form, seconds and milliseconds zero. */
export function minuteIso(ms: number): string {
  return new Date(Math.floor(ms / MINUTE_MS) * MINUTE_MS).toISOString();
}

/**
 * Starts the date step. It completes on a later turn: with the minute's ISO text, or it
 * fails (rejects) when the server's text cannot be read as a point in time.
 */
export async function normalizeDateCreated(text: unknown): Promise<string> {
  await Promise.resolve();
  const at = readServerDate(text);
  if (at === undefined) throw new Error('unreadable date');
  try {
    return minuteIso(at);
  } catch {
    // Outside the range of dates that can be written.
    throw new Error('unreadable date');
  }
}
