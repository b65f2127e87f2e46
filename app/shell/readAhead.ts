// Reading ahead for a returning user: just after start-up, while the splash is still up, the
// conversation list's statement runs once in the database's worker with its answer unused. Its
// pages (the index of numbers and times, each number's newest row) are then in the database's
// page cache, and the first opening of "/veks" does not read them from the file.
import type { AppContext } from './context.ts';

/**
 * Out of start-up's turn, behind the schema statements; well before the splash is gone (500 ms
 * after start-up plus its fade), the earliest a user can tap "Recent Veks".
 */
export const READ_AHEAD_DELAY_MS = 100;

export function scheduleReadAhead(ctx: Pick<AppContext, 'clock' | 'history'>): void {
  ctx.clock.setTimeout(() => {
    // A failure is logged by the statement itself; nothing waits for this read.
    ctx.history.selectConversations().catch(() => undefined);
  }, READ_AHEAD_DELAY_MS);
}
