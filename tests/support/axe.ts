// Runs the axe-core engine in a page and returns what it found, so a test can hold every
// screen to "no critical and no serious violation" and print the moderate ones it leaves.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** The offending elements, as CSS selectors. */
  targets: string[];
}

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }>;
}

/** Every violation on the page as it is now; within the elements `include` selects if given. */
export async function axeFindings(page: Page | Frame, include?: string): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const result = (await page.evaluate(
    (selector) =>
      (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe.run(selector ? { include: [selector] } : document, {
        resultTypes: ['violations'],
        // The page's own document only: a framed page (a phone in the simulator) is checked
        // on its own, and axe would wait for frames that do not run it.
        iframes: false,
      }),
    include ?? '',
  )) as AxeResult;
  return result.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.map((n) => n.target.map(String).join(' ')),
  }));
}

/** The critical and serious ones, which no screen may have. */
export const blocking = (findings: AxeFinding[]) => findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');
