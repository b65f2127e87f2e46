// Benchmark: the request card following a mouse dragged for two seconds in Chromium. Prints the
// frame intervals seen by requestAnimationFrame during the drag (longest, 95th percentile,
// frames over 16.7 ms), beside the same page's frames over two seconds with the card held
// still (the baseline: what the browser gives an idle page). Run: npx tsx bench/card.ts
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../tests/support/browser.ts';
import { harnessAddress, serveHarness } from '../tests/support/harnessServer.ts';
import { reportFigure } from './report.ts';

const DRAG_MS = 2000;
/**
 * One frame at 60 frames a second: 1000 / 60 is about 16.7.
 */
const FRAME_BUDGET_MS = 16.7;

const request = {
  id: 1, status: 'pending', is_sender: true, formatted_number: '1', elapsed_time: 0,
  first_name: 'Ada', last_name: 'Byron', title: 'Bench',
};

async function main() {
  const harness = await serveHarness(fileURLToPath(new URL('../tests/support/harnesses/cardHarness.ts', import.meta.url)));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(harnessAddress(harness, { host: 'request', request }));
    await page.waitForFunction(() => 'probe' in window);
    await page.waitForTimeout(300);
    const box = await page.locator('[data-name="request-handler"]').boundingBox();
    if (!box) throw new Error('no card');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;

    type Probe = { probe: { frames: number[]; recordFrames(on: boolean): void } };
    // The idle stretch is measured first, before the mouse touches the card, and its frames are
    // handed over before the drag records into the same probe.
    const idleFrames = await page.evaluate(async (ms) => {
      const p = (window as unknown as Probe).probe;
      p.recordFrames(true);
      await new Promise((r) => setTimeout(r, ms));
      p.recordFrames(false);
      return [...p.frames];
    }, DRAG_MS);

    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.evaluate(() => (window as unknown as { probe: { recordFrames(on: boolean): void } }).probe.recordFrames(true));
    const t0 = Date.now();
    let moves = 0;
    // The loop runs by time, not by count: each move is awaited, so the number of moves depends on
    // how fast the browser answers and is printed with the result.
    while (Date.now() - t0 < DRAG_MS) {
      // Seconds since the start. The x offset swings once a second and the y offset twice, so at
      // 0.125 s the pointer is about 57 px right of the centre and 120 px below it.
      const t = (Date.now() - t0) / 1000;
      // A loop around the card's place, about one turn a second.
      await page.mouse.move(cx + 80 * Math.sin(t * 2 * Math.PI), cy + 120 * Math.sin(t * 4 * Math.PI));
      moves++;
    }
    // The second callback runs one frame after the first, so a frame following the last move has
    // passed before recording stops.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const frames = await page.evaluate(() => {
      const p = (window as unknown as { probe: { frames: number[]; recordFrames(on: boolean): void } }).probe;
      p.recordFrames(false);
      return p.frames;
    });
    // Taken while the button is still down, so that whatever a release does to the card cannot
    // affect the comparison.
    const last = await page.locator('[data-name="request-handler"]').boundingBox();
    await page.mouse.up();

    // slice(1) shifts the index by one, so fs[i] is the frame before f: times 0, 16, 33 give 16
    // and 17. Fewer than two frames give no intervals.
    const intervalsOf = (fs: number[]) => fs.slice(1).map((f, i) => f - fs[i]!);
    // With 120 intervals the index is 114, the 115th smallest. An empty list gives 0.
    const p95Of = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
    const intervals = intervalsOf(frames);
    const sorted = [...intervals].sort((a, b) => a - b);
    const p95 = p95Of(intervals);
    const idleP95 = p95Of(intervalsOf(idleFrames));
    const longest = sorted[sorted.length - 1] ?? 0;
    // Half a millisecond of slack: an interval of 17.0 is not counted, one of 17.3 is.
    const over = intervals.filter((i) => i > FRAME_BUDGET_MS + 0.5).length;
    console.log(JSON.stringify({
      drag_ms: DRAG_MS,
      pointer_moves: moves,
      frames: frames.length,
      longest_frame_ms: Number(longest.toFixed(2)),
      p95_frame_ms: Number(p95.toFixed(2)),
      mean_frame_ms: Number((intervals.reduce((a, b) => a + b, 0) / Math.max(1, intervals.length)).toFixed(2)),
      frames_over_16_7_ms: over,
      idle_p95_frame_ms: Number(idleP95.toFixed(2)),
      card_followed: last ? Math.round(last.x) !== Math.round(box.x) || Math.round(last.y) !== Math.round(box.y) : false,
    }, null, 2));
    reportFigure({ figure: 'request card dragged: frame interval p95', value: p95, baseline: idleP95, baselineName: 'the same page, card held still', unit: 'ms' });
  } finally {
    await browser.close();
    await harness.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
