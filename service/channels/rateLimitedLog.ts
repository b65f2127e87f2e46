// Refusals can come in floods (a misconfigured client retrying); the log gets one line per
// reason per window, with the count of the ones it swallowed.

export function rateLimitedLog(log: (msg: string) => void, now: () => number, windowMs = 10_000) {
  const last = new Map<string, { at: number; suppressed: number }>();
  return (reason: string) => {
    const t = now();
    const seen = last.get(reason);
    if (seen && t - seen.at < windowMs) {
      seen.suppressed++;
      return;
    }
    const extra = seen && seen.suppressed > 0 ? ` (${seen.suppressed} more since the last note)` : '';
    if (last.size > 100) last.clear();
    last.set(reason, { at: t, suppressed: 0 });
    log(`channels: ${reason}${extra}`);
  };
}
