// One figure of a benchmark, printed as a line that `npm run bench` (bench/run.ts) collects
// into its table. Every figure comes with its baseline, measured in the same run, the two
// taken in turns over several rounds: the figures are medians, with the smallest and largest
// value seen beside them.
export interface Figure {
  figure: string;
  value: number;
  baseline: number;
  /** What the baseline is: the same work done by the plainest thing that can do it. */
  baselineName: string;
  unit: string;
  /** For throughputs; the ratio is always value / baseline. */
  higherIsBetter?: boolean;
  /** Smallest and largest of the values whose median is `value` (and `baseline`). */
  valueSpread?: [number, number];
  baselineSpread?: [number, number];
  /** How many rounds (or samples) each median is taken over. */
  samples?: number;
  /** A further reference, informative only (not part of the ratio). */
  note?: string;
  /** Runs that failed or samples lost, counted, never left out silently. */
  failed?: number;
}

export const FIGURE_PREFIX = 'BENCH ';

export function reportFigure(figure: Figure): void {
  console.log(FIGURE_PREFIX + JSON.stringify(figure));
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export const spread = (values: readonly number[]): [number, number] => [Math.min(...values), Math.max(...values)];

/** `value` and `baseline` as medians of their samples, with their spreads. */
export function summarise(value: readonly number[], baseline: readonly number[]) {
  return {
    value: median(value),
    baseline: median(baseline),
    valueSpread: spread(value),
    baselineSpread: spread(baseline),
    samples: Math.min(value.length, baseline.length),
  };
}

/**
 * Subject and baseline in turns, `rounds` times each, the one measured first changing every
 * round, so that neither always meets a colder or a warmer machine.
 */
export async function alternate<S, B = S>(rounds: number, subject: (round: number) => Promise<S>, baseline: (round: number) => Promise<B>) {
  const out = { subject: [] as S[], baseline: [] as B[] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      out.subject.push(await subject(round));
      out.baseline.push(await baseline(round));
    } else {
      out.baseline.push(await baseline(round));
      out.subject.push(await subject(round));
    }
  }
  return out;
}
