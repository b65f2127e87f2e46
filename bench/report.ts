// One figure of a benchmark, printed as a line that `npm run bench` (bench/run.ts) collects
// into its table. Every figure comes with its baseline, measured in the same run.
export interface Figure {
  figure: string;
  value: number;
  baseline: number;
  /** What the baseline is: the same work done by the plainest thing that can do it. */
  baselineName: string;
  unit: string;
  /** For throughputs; the ratio is always value / baseline. */
  higherIsBetter?: boolean;
}

export const FIGURE_PREFIX = 'BENCH ';

export function reportFigure(figure: Figure): void {
  console.log(FIGURE_PREFIX + JSON.stringify(figure));
}
