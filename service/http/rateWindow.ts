// Counts events per key over a sliding window, in memory, with a bounded number of keys: enough
// for limits that only have to hold while the service runs. Time comes from the service's clock.

export interface RateWindowOptions {
  limit: number;
  windowMs: number;
  /** Keys kept at most; the longest-idle ones are forgotten first. */
  maxKeys?: number;
  now: () => number;
}

export function createRateWindow(opts: RateWindowOptions) {
  const maxKeys = opts.maxKeys ?? 50_000;
  // Times of the events still in the window, oldest first; the Map's order is the keys' last use.
  const hits = new Map<string, number[]>();

  const recent = (key: string, now: number): number[] => {
    const times = hits.get(key) ?? [];
    let drop = 0;
    while (drop < times.length && times[drop]! <= now - opts.windowMs) drop++;
    return drop === 0 ? times : times.slice(drop);
  };

  return {
    /** True when the key is under its limit. Counts nothing. */
    allows: (key: string) => recent(key, opts.now()).length < opts.limit,
    /** Counts one event for the key. */
    count(key: string): void {
      const now = opts.now();
      const times = recent(key, now);
      times.push(now);
      hits.delete(key);
      hits.set(key, times);
      if (hits.size > maxKeys) hits.delete(hits.keys().next().value!);
    },
  };
}

export type RateWindow = ReturnType<typeof createRateWindow>;
