// The request card without a finger, in real Chromium: focused when it appears, named for what
// it is and who sends it, its gestures on the arrow keys and Space, its actions for screen
// readers, and the countdown announced at a few moments. Each ends where the gestures end.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from '../../tests/support/harnessPage.ts';
import type { Request } from '../base/requestTypes.ts';

/**
 * What the page records for the tests: sounds and callbacks in order, each with a time, so that
 * the gap between a sound and a callback can be measured.
 */
interface Probe {
  sounds: Array<{ file: string; at: number }>;
  calls: Array<{ name: string; at: number }>;
}
/**
 * Exists only in the page. Use it inside functions handed to evaluate or waitForFunction, which
 * run there; in the test's own process the name is undefined.
 */
declare const probe: Probe;

const setup = useHarness(new URL('../../tests/support/harnesses/cardHarness.ts', import.meta.url));

/**
 * elapsed_time is in milliseconds: at 1200 the card first announces 58 seconds left.
 */
const incoming: Request = {
  id: 42, status: 'pending', is_sender: false, formatted_number: '447700900123', elapsed_time: 1200,
  first_name: 'Ada', last_name: 'Byron', gender: 'female', title: 'Lunch?',
};

/**
 * Opens the harness with one request in a browser context of its own, which each test closes at
 * its end. A fake clock is installed before the page loads, so that the card's timers are created
 * on it.
 */
async function open(host: 'request' | 'chat', request: Request, opts: { fakeClock?: boolean } = {}): Promise<Page> {
  const page = await setup.open(
    { host, request },
    { ownContext: true, beforeLoad: opts.fakeClock ? (p) => p.clock.install() : undefined },
  );
  // The settling time has to pass on the clock that the page uses, so that timers due within it
  // have fired before the test goes on.
  if (opts.fakeClock) await page.clock.runFor(50);
  else await page.waitForTimeout(50);
  return page;
}

const card = (page: Page) => page.locator('[data-name="request-handler"]');
const calls = (page: Page) => page.evaluate(() => probe.calls.map((c) => c.name));
const sounds = (page: Page) => page.evaluate(() => probe.sounds.map((s) => s.file));
/**
 * The card's top edge in viewport pixels, growing downward: a larger value means the card was
 * pulled down.
 */
const cardY = (page: Page) => card(page).evaluate((e) => e.getBoundingClientRect().top);
const announced = (page: Page) => page.locator('[data-name="card-announcement"]').textContent();

describe('the request card from the keyboard and for screen readers', () => {
  it('receiver: focused on opening, named with the sender and title; the down arrow accepts as the pull does', async () => {
    const page = await open('request', incoming);
    expect(await card(page).evaluate((e) => e === document.activeElement)).toBe(true);
    // A string name matches any part of the accessible name, so the count of 1 also shows that no
    // second element carries it.
    const named = page.getByRole('application', { name: 'Request from Ada Byron: Lunch?' });
    expect(await named.count()).toBe(1);
    expect(await named.getAttribute('aria-roledescription')).toBe('request card');
    // Following aria-describedby to its element checks the link as well as the text. It works for
    // a single id, as the value becomes one selector.
    const description = await page.locator(`#${await named.getAttribute('aria-describedby')}`).textContent();
    expect(description).toBe('Down arrow or Enter: accept. Up arrow: ignore. Hold Space: show the title.');
    expect(await announced(page)).toBe('58 seconds left.');

    await page.keyboard.press('ArrowDown');
    // The callback comes some time after the key press, so the test waits for it before reading
    // the probe.
    await page.waitForFunction(() => probe.calls.length > 0);
    const p = await page.evaluate(() => probe);
    expect(p.sounds.map((s) => s.file)).toEqual(['accept_request.wav']);
    expect(p.calls.map((c) => c.name)).toEqual(['requestAccepted']);
    // The sound has to start first and the callback follow no sooner than 195 ms later.
    expect(p.calls[0]!.at - p.sounds[0]!.at).toBeGreaterThanOrEqual(195);
    await page.waitForTimeout(150);
    expect(await cardY(page)).toBeGreaterThan(640);
    await page.context().close();
  });

  it('receiver: holding Space uncovers the preview until it is let go; the up arrow ignores', async () => {
    const page = await open('request', incoming);
    // Unlike press, down keeps the key held until the matching up, so the preview can be measured
    // while it is uncovered.
    await page.keyboard.down(' ');
    await page.waitForTimeout(400);
    const previewHeight = await page.locator('[data-name="request-preview"]').evaluate((e) => e.getBoundingClientRect().height);
    // A function, because the layer's position is measured anew while Space is held and after it
    // is released.
    const layerTop = () => page.locator('[data-name="request-layer"]').evaluate((e) => e.getBoundingClientRect().top);
    // A precision of 0 allows a difference of less than half a pixel, enough for fractional
    // layout.
    expect(await layerTop()).toBeCloseTo(previewHeight, 0);
    await page.keyboard.up(' ');
    await page.waitForTimeout(400);
    expect(await layerTop()).toBeCloseTo(0, 0);
    // Looking at the title must not answer the request.
    expect(await calls(page)).toEqual([]);

    await page.keyboard.press('ArrowUp');
    await page.waitForFunction(() => probe.calls.length > 0);
    expect(await calls(page)).toEqual(['requestRejected']);
    expect(await sounds(page)).toEqual(['ignore_request.wav']);
    await page.context().close();
  });

  it('sender waiting: keys do nothing while the countdown runs and there is nothing to act on', async () => {
    const page = await open('request', { ...incoming, is_sender: true, elapsed_time: 0 });
    expect(await page.getByRole('application', { name: 'Request to Ada Byron' }).count()).toBe(1);
    const top = await cardY(page);
    for (const key of ['ArrowDown', 'ArrowUp', 'Enter']) await page.keyboard.press(key);
    // The absence of a callback can't be waited for, so the test gives it 400 ms, about twice the
    // delay checked for accepting.
    await page.waitForTimeout(400);
    expect(await calls(page)).toEqual([]);
    expect(await sounds(page)).toEqual([]);
    expect(await cardY(page)).toBeCloseTo(top, 0);
    expect(await page.locator('[data-name="card-actions"] button').count()).toBe(0);
    await page.context().close();
  });

  it("chat: the time's-up card offers its actions by role and name; One more minute asks as the pull does", async () => {
    // With the whole minute gone and the status active, the sender can both extend and leave.
    const page = await open('chat', { ...incoming, is_sender: true, status: 'active', elapsed_time: 60_000 });
    expect(await page.getByRole('application', { name: "Time's up: conversation with Ada Byron" }).count()).toBe(1);
    expect(await announced(page)).toBe("Time's up.");
    const actions = page.getByRole('group', { name: 'Request actions' }).getByRole('button');
    expect(await actions.allTextContents()).toEqual(['One more minute', 'Leave']);
    // Out of the tab order: keyboard users have the card's own keys.
    expect(await actions.first().getAttribute('tabindex')).toBe('-1');
    // A screen reader activates it with a click of its own; the button is not in sight.
    await page.getByRole('button', { name: 'One more minute' }).dispatchEvent('click');
    // requestExpired is already recorded, since the card opened with no time left. Waiting for
    // more than 0 calls would return before the click had its effect, hence more than 1.
    await page.waitForFunction(() => probe.calls.length > 1);
    expect(await calls(page)).toEqual(['requestExpired', 'requestExtended']);
    expect(await sounds(page)).toEqual(['accept_request.wav']);
    await page.context().close();
  });

  it('the countdown is announced at the start, at 30 and 10 seconds and at time\'s up, not every second', async () => {
    // 27.6 s old: the card starts at 32 and shows 31.
    const page = await open('request', { ...incoming, is_sender: true, elapsed_time: 27_600 }, { fakeClock: true });
    const heard: string[] = [(await announced(page)) ?? ''];
    // The page is advanced a second at a time and read after each step; one long run would show
    // only the last text. 32 steps take the count from 31 past zero.
    for (let s = 0; s < 32; s++) {
      await page.clock.runFor(1000);
      const now = (await announced(page)) ?? '';
      // Only a changed text is kept, so one that stays for twenty seconds counts once, while an
      // announcement at every second would add entries and fail the comparison.
      if (now !== heard.at(-1)) heard.push(now);
    }
    expect(heard).toEqual(['31 seconds left.', '30 seconds left.', '10 seconds left.', "Time's up."]);
    // Exactly one entry: running on past zero must not report the expiry again.
    expect(await calls(page)).toEqual(['requestExpired']);
    // Once it ran out, the sender's card can be given up.
    expect(await page.getByRole('button', { name: 'Give up' }).count()).toBe(1);
    await page.context().close();
  });
  it.each(['request', 'chat'] as const)('%s: the focused card shows a ring at least 2 px wide all round, at 3:1 against what it covers', async (host) => {
    const page = await open(host, host === 'chat' ? { ...incoming, status: 'active', elapsed_time: 60_000 } : incoming);
    await page.waitForTimeout(400); // at rest
    const box = (await card(page).boundingBox())!;
    // Both pictures are taken with the card at rest in the same place, so that a pixel differs
    // only by the focus. The box measured before them serves for both.
    const focused = (await page.screenshot()).toString('base64');
    await card(page).evaluate((e) => e.blur());
    await page.waitForTimeout(100);
    const blurred = (await page.screenshot()).toString('base64');
    // Along 72 rays from the card's centre, just outside its edge: how many pixels per ray
    // changed with the focus to a colour at 3:1 or more against the unfocused one.
    const perRay = await page.evaluate(
      async ({ focused, blurred, box }) => {
        const pixels = async (b64: string) => {
          // The page itself decodes the PNG, through a canvas, as this gives the raw pixels
          // without an image library. A data URL leaves the canvas readable.
          const img = new Image();
          img.src = `data:image/png;base64,${b64}`;
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const g = c.getContext('2d')!;
          g.drawImage(img, 0, 0);
          return g.getImageData(0, 0, img.width, img.height);
        };
        const [a, b] = await Promise.all([pixels(focused), pixels(blurred)]);
        // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and
        // weighted, so black gives 0 and white 1.
        const lum = (d: ImageData, i: number) => {
          const ch = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
          return 0.2126 * ch(d.data[i]!) + 0.7152 * ch(d.data[i + 1]!) + 0.0722 * ch(d.data[i + 2]!);
        };
        const cx = box.x + box.width / 2;
        const cy = box.y + box.height / 2;
        // Half the width serves as the radius in every direction, which presumes a round card.
        const r = box.width / 2;
        const counts: number[] = [];
        for (let k = 0; k < 72; k++) {
          const angle = (k / 72) * 2 * Math.PI;
          let n = 0;
          // Thirteen samples a pixel apart, from the edge to 12 px outside it, on rays 5 degrees
          // apart.
          for (let d = 0; d <= 12; d++) {
            const x = Math.round(cx + (r + d) * Math.cos(angle));
            const y = Math.round(cy + (r + d) * Math.sin(angle));
            // Image data holds four bytes per pixel, row by row. Page coordinates index it
            // directly, which needs one image pixel per CSS pixel.
            const i = (y * a.width + x) * 4;
            // The lighter value goes first, so a ring may be lighter or darker than what it
            // covers. An unchanged pixel gives a ratio of 1 and isn't counted; white against black
            // gives 1.05 / 0.05 = 21.
            const [l1, l2] = [lum(a, i), lum(b, i)].sort((p, q) => q - p);
            if ((l1! + 0.05) / (l2! + 0.05) >= 3) n++;
          }
          counts.push(n);
        }
        return counts;
      },
      { focused, blurred, box },
    );
    // The weakest ray decides, so a gap in the ring on any sampled side fails the test, however
    // thick it is elsewhere.
    expect(Math.min(...perRay)).toBeGreaterThanOrEqual(2);
    await page.context().close();
  });
});
