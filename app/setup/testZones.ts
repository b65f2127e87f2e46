// For tests only.
// Runs a piece of test code with the process's local time zone set to `tz` (Node applies a
// change of TZ at once), and puts the previous zone back afterwards.
export function inZone<T>(tz: string, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    return fn();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

/** One zone east of UTC, one west of it: a birth date written in UTC moves to opposite sides. */
export const TEST_ZONES = ['Asia/Tokyo', 'America/New_York'] as const;

/** As `inZone`, for test code that waits: the zone stays set until `fn` has settled. */
export async function inZoneAsync<T>(tz: string, fn: () => Promise<T>): Promise<T> {
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    return await fn();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}
