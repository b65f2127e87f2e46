// Run under several zones, e.g. TZ=Asia/Kolkata and TZ=America/Los_Angeles: the result must not
// depend on the device's zone.
import { describe, expect, it } from 'vitest';
import { normalizeDateCreated } from './normalizeDateCreated.ts';

/**
 * An offset is subtracted before the seconds are cut: 23:59:30 at +05:30 is 18:29:30 UTC, which
 * gives 18:29. At -08:00, 00:10 becomes 08:10.
 */
const good: Array<[string, string]> = [
  ['2026-01-15T12:34:56.789Z', '2026-01-15T12:34:00.000Z'],
  ['2026-01-15T12:34:00.000Z', '2026-01-15T12:34:00.000Z'],
  ['2026-01-15T12:34:59.999Z', '2026-01-15T12:34:00.000Z'],
  ['2026-01-15T23:59:30+05:30', '2026-01-15T18:29:00.000Z'],
  ['2026-01-15T00:10:00-08:00', '2026-01-15T08:10:00.000Z'],
  ['2026-01-15 12:34:56', '2026-01-15T12:34:00.000Z'], // the server's clock runs on UTC
  ['2026-02-28T23:59:59.5Z', '2026-02-28T23:59:00.000Z'],
  ['Thu, 15 Jan 2026 12:34:56 GMT', '2026-01-15T12:34:00.000Z'],
  ['2026-03-29T01:30:00Z', '2026-03-29T01:30:00.000Z'], // a night clocks move in Europe
];

/**
 * February 30 passes the range check on days but rolls over to March 2, so the day no longer
 * matches. "Jan 15 2026 12:34" names no zone, and reading it would depend on the device's. The
 * last entry fails for being a number, not text.
 */
const bad: unknown[] = ['', 'yesterday', '15/01/2026 12:34', '2026-02-30T10:00:00Z', '2026-01-15T24:00:00Z', 'Jan 15 2026 12:34', undefined, null, 1768480496000];

describe('normalizeDateCreated', () => {
  it.each(good)('%s gives the minute %s', async (input, expected) => {
    await expect(normalizeDateCreated(input)).resolves.toBe(expected);
  });

  it.each(bad.map((b) => [b]))('fails for %j', async (input) => {
    await expect(normalizeDateCreated(input)).rejects.toThrow();
  });

  it('delivers its result on a later turn, never inside the call', async () => {
    let seen: string | undefined;
    const pending = normalizeDateCreated('2026-01-15T12:34:56Z').then((v) => (seen = v));
    // Promise callbacks wait until the running code has finished, so the assignment cannot have
    // happened yet.
    expect(seen).toBeUndefined();
    await pending;
    expect(seen).toBe('2026-01-15T12:34:00.000Z');
  });
});
