// What screen readers hear as a countdown goes: a few moments, never every second. The request
// card says each moment once as it passes; the chat keeps the last moment passed standing in a
// polite live region, which then changes only at those moments.

/** Seconds left at which a countdown is announced. */
const ANNOUNCED_AT = [30, 10];

const secondsLeftText = (seconds: number) => `${seconds} seconds left.`;

/** What the card announces when its remaining seconds become `remaining`; most seconds say nothing. */
export function countdownAnnouncement(remaining: number, first: boolean): string | undefined {
  if (remaining <= 0) return "Time's up.";
  if (first || ANNOUNCED_AT.includes(remaining)) return secondsLeftText(remaining);
  return undefined;
}

/** The chat's standing announcement: the last moment passed, or nothing (time's up is the card's to say). */
export function standingAnnouncement(remaining: number): string {
  if (remaining <= 0) return '';
  const passed = ANNOUNCED_AT.filter((moment) => remaining <= moment);
  return passed.length > 0 ? secondsLeftText(Math.min(...passed)) : '';
}
