// The request card in real Chromium, driven by a mouse: what the user sees while dragging, and
// what the host hears when the card is pulled down or pushed up.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from '../../tests/support/harnessPage.ts';
import type { Request } from '../base/requestTypes.ts';

/**
 * Both lists carry `at`, so a test can subtract the two to measure how long a callback waits after
 * its sound.
 */
interface Probe {
  request: Request;
  sounds: Array<{ file: string; at: number }>;
  calls: Array<{ name: string; at: number }>;
}
/**
 * Declared for the type checker alone. The name is looked up inside the browser page, where the
 * functions given to `evaluate` and `waitForFunction` run, so it can't be used directly in the
 * test process.
 */
declare const probe: Probe;

const setup = useHarness(new URL('../../tests/support/harnesses/cardHarness.ts', import.meta.url));

/**
 * The base request that the tests vary by spreading. Its 1200 ms already elapsed leave 58.8 of 60
 * seconds, which the timer shows as 00:58.
 */
const incoming: Request = {
  id: 42, status: 'pending', is_sender: false, formatted_number: '447700900123', elapsed_time: 1200,
  first_name: 'Ada', last_name: 'Byron', gender: 'female', title: 'Lunch?',
};

async function open(host: 'request' | 'chat', request: Request): Promise<Page> {
  const page = await setup.open({ host, request });
  // The card takes its look at rest 2 ms after it was built.
  await page.waitForTimeout(50);
  return page;
}

const el = (page: Page, name: string) => page.locator(`[data-name="${name}"]`);
/**
 * Reads the computed style, so during a transition this is the value of that instant. An
 * ancestor's opacity is not counted in.
 */
const opacity = (page: Page, name: string) => el(page, name).evaluate((e) => Number(getComputedStyle(e).opacity));
/**
 * The bounding box includes transforms, so this point moves with the card. It is in viewport
 * coordinates, the same that `page.mouse.move` takes.
 */
const center = (page: Page) =>
  el(page, 'request-handler').evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });

/** Moves the held mouse in steps of `ms`, slowly enough not to flick. */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number, steps: number, ms: number) {
  // Positions are computed from `from`, not from where the mouse is, so a second drag must be
  // given the point where the first ended. Counting from 1 to `steps` makes the last move land
  // exactly on the full distance.
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + (dx * i) / steps, from.y + (dy * i) / steps);
    if (ms) await page.waitForTimeout(ms);
  }
}

describe('request card in Chromium', () => {
  it('receiver: counts at once, shows Hit Me while pulled down, snaps back after a slow drag, accepts on a pull', async () => {
    const page = await open('request', incoming);
    expect(await el(page, 'request-timer').innerText()).toBe('00:58');
    expect(await el(page, 'request-initials').innerText()).toBe('AB');
    expect(await el(page, 'request-status').innerText()).toBe('ADA BYRON\nZORBI?');
    const home = await center(page);

    await page.mouse.move(home.x, home.y);
    await page.mouse.down();
    // Twelve steps of 10 px, at least 20 ms apart: at most about half a pixel per millisecond.
    await drag(page, home, 0, 120, 12, 20);
    expect(await opacity(page, 'request-text')).toBe(1);
    expect((await center(page)).y - home.y).toBeCloseTo(120, 0);
    // Rests before the lift: a pan, not a flick.
    await page.waitForTimeout(150);
    await page.mouse.up();
    await page.waitForTimeout(500);
    expect((await center(page)).y).toBeCloseTo(home.y, 0);
    expect(await page.evaluate(() => probe.calls)).toEqual([]);

    await page.mouse.move(home.x, home.y);
    await page.mouse.down();
    // Four steps of 50 px without a pause, and no rest before the lift, so the same downward pull
    // now counts as a flick. The card must be back home by now, or the press at `home` could miss
    // it.
    await drag(page, home, 0, 200, 4, 0);
    await page.mouse.up();
    await page.waitForFunction(() => probe.calls.length > 0);
    const { sounds, calls } = await page.evaluate(() => probe);
    expect(sounds.map((s) => s.file)).toEqual(['accept_request.wav']);
    expect(calls.map((c) => c.name)).toEqual(['requestAccepted']);
    // The sound plays first and the host is told after a wait, so the order and the gap are both
    // checked.
    expect(calls[0]!.at - sounds[0]!.at).toBeGreaterThanOrEqual(195);
    // Flown down off the screen.
    expect((await center(page)).y).toBeGreaterThan(640);
    await page.close();
  });

  it('receiver: pushing up shows the invalid mark and ignores', async () => {
    const page = await open('request', incoming);
    const home = await center(page);
    await page.mouse.move(home.x, home.y);
    await page.mouse.down();
    await drag(page, home, 0, -60, 6, 20);
    expect(await opacity(page, 'request-invalid')).toBe(1);
    // Goes on from 60 px above home, where the slow push ended, to 260 px above it. The slow part
    // lets the mark be read before the fast part throws the card.
    await drag(page, { x: home.x, y: home.y - 60 }, 0, -200, 4, 0);
    await page.mouse.up();
    await page.waitForFunction(() => probe.calls.length > 0);
    expect(await page.evaluate(() => probe.calls.map((c) => c.name))).toEqual(['requestRejected']);
    expect(await page.evaluate(() => probe.sounds.map((s) => s.file))).toEqual(['ignore_request.wav']);
    expect((await center(page)).y).toBeLessThan(0);
    await page.close();
  });

  it('receiver: holding the card uncovers the preview, which shows a title with markup as plain text', async () => {
    // If the title were parsed as HTML, the broken image would run its `onerror` and set
    // `window.hacked`. Shown as text, it creates no elements and appears literally in the preview.
    const title = '<img src=x onerror="window.hacked=1"><script>window.hacked=2</script> & <b>bold</b>';
    const page = await open('request', { ...incoming, title });
    const preview = el(page, 'request-preview');
    expect(await preview.locator('img, script, b').count()).toBe(0);
    expect(await preview.innerText()).toContain(title);
    const home = await center(page);
    await page.mouse.move(home.x, home.y);
    await page.mouse.down();
    await page.waitForTimeout(700);
    const height = await preview.evaluate((e) => e.getBoundingClientRect().height);
    const layerTop = await el(page, 'request-layer').evaluate((e) => e.getBoundingClientRect().top);
    // The preview lies beneath the layer, so the layer has to move down by exactly the preview's
    // height to uncover it.
    expect(layerTop).toBeCloseTo(height, 0);
    expect(await opacity(page, 'request-handler')).toBe(0);
    await page.mouse.up();
    await page.waitForTimeout(500);
    expect(await el(page, 'request-layer').evaluate((e) => e.getBoundingClientRect().top)).toBeCloseTo(0, 0);
    // Checked last, after more than a second in the page, so that a parsed image would have had
    // time to fail and run its handler.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(await page.evaluate(() => probe.calls)).toEqual([]);
    await page.close();
  });

  it('sender waiting: the card follows the mouse anywhere and a flick does nothing', async () => {
    const page = await open('request', { ...incoming, is_sender: true, elapsed_time: 0, gender: 'male' });
    expect(await el(page, 'request-status').innerText()).toBe('CHECKING WITH\nADA BYRON');
    const home = await center(page);
    await page.mouse.move(home.x, home.y);
    await page.mouse.down();
    await drag(page, home, -70, -90, 9, 16);
    const moved = await center(page);
    expect(moved.x - home.x).toBeCloseTo(-70, 0);
    expect(moved.y - home.y).toBeCloseTo(-90, 0);
    // Fast enough to be a flick, 250 px further up from the dragged position. For a waiting sender
    // it must reach no callback, and the card returns home.
    await drag(page, { x: home.x - 70, y: home.y - 90 }, 0, -250, 3, 0);
    await page.mouse.up();
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => probe.calls)).toEqual([]);
    expect((await center(page)).y).toBeCloseTo(home.y, 0);
    await page.close();
  });

  it("chat: the sender's time's-up card shows One More? when pulled and asks for one more minute", async () => {
    const page = await open('chat', { ...incoming, is_sender: true, status: 'active', elapsed_time: 60_000 });
    // The full 60 seconds have elapsed when the card opens, so it reports the expiry by itself,
    // before any gesture.
    expect(await page.evaluate(() => probe.calls.map((c) => c.name))).toEqual(['requestExpired']);
    expect(await opacity(page, 'request-text')).toBe(1);
    expect(await el(page, 'request-text').innerText()).toBe("TIME'S UP!");
    expect(await el(page, 'request-timer').count()).toBe(0);
    const home = await center(page);
    await page.mouse.move(home.x, home.y);
    await page.mouse.down();
    await drag(page, home, 0, 80, 8, 16);
    expect(await opacity(page, 'one-more')).toBe(1);
    expect(await opacity(page, 'request-text')).toBe(0);
    await drag(page, { x: home.x, y: home.y + 80 }, 0, 200, 3, 0);
    await page.mouse.up();
    // The expiry is already the first entry, so the wait is for a second one, and `calls[1]` below
    // is the extension.
    await page.waitForFunction(() => probe.calls.length > 1);
    const { sounds, calls } = await page.evaluate(() => probe);
    expect(calls.map((c) => c.name)).toEqual(['requestExpired', 'requestExtended']);
    expect(sounds.map((s) => s.file)).toEqual(['accept_request.wav']);
    expect(calls[1]!.at - sounds[0]!.at).toBeGreaterThanOrEqual(145);
    // The upper bound tells this wait apart from the one for accepting a request, which the first
    // test requires to be at least 195 ms.
    expect(calls[1]!.at - sounds[0]!.at).toBeLessThan(195);
    await page.close();
  });
});
