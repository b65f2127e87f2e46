// Small text helpers shared by the screens.

/**
 * A display name cut to its first `n` characters, with "..." when it was longer. White space
 * at the cut is dropped, so "MAXIMILIAN ..." reads "MAXIMILIAN...".
 */
export function cutName(name: string | undefined, n = 11): string {
  if (!name) return '';
  // By code points, so a name is never cut inside an emoji or other paired character.
  const chars = Array.from(name);
  return chars.length > n ? `${chars.slice(0, n).join('').trimEnd()}...` : name;
}

/** A number of at least two digits: 5 -> "05", 12 -> "12". */
export function twoDigits(n: number): string {
  const whole = Math.trunc(n);
  return whole < 0 ? `-${String(-whole).padStart(2, '0')}` : String(whole).padStart(2, '0');
}

/** The local time of day of a moment, as "HH:MM". */
export function localTimeHHMM(ms: number): string {
  const d = new Date(ms);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}
