// Timetokens: 17-digit counts of 100-nanosecond steps since the epoch, as the SDK expects them.
// They exceed 2^53, so they are BigInts here and decimal texts on the wire.

export interface TimetokenSource {
  /** A fresh timetoken for a message; strictly greater than every one handed out before. */
  issue(): bigint;
  /**
   * The cursor to give a subscriber: no message issued later can be at or below it, so a
   * subscriber that continues from it misses nothing.
   */
  cursor(): bigint;
}

const STEPS_PER_MS = 10_000n;

/** `since`: the highest timetoken handed out before (by an earlier run of the relay). */
export function createTimetokenSource(now: () => number, since = 0n): TimetokenSource {
  let last = since;
  const fromClock = () => {
    const ms = now();
    return Number.isFinite(ms) && ms > 0 ? BigInt(Math.floor(ms)) * STEPS_PER_MS : 0n;
  };
  return {
    issue() {
      const t = fromClock();
      last = t > last ? t : last + 1n;
      return last;
    },
    cursor() {
      const t = fromClock();
      if (t > last) last = t;
      return last;
    },
  };
}

/** Parses a timetoken query value; undefined when it is not one. "0" and absence mean "start". */
export function parseTimetoken(text: string | null): bigint | undefined {
  if (text === null || text === '') return 0n;
  if (!/^\d{1,20}$/.test(text)) return undefined;
  return BigInt(text);
}
