// The chat screen in real Chromium: other people's text stays text, the line area and the
// input row make room for the keyboard, the newest line stays in view, Enter sends, and the
// card and the banner show over the chat.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from '../../tests/support/harnessPage.ts';

/**
 * The harness page's side of the tests: lists that grow as the screen calls out, and levers that
 * act on it. The tests don't empty the lists, so later entries are sliced from a count taken
 * before.
 */
interface Probe {
  calls: string[];
  sounds: string[];
  published: Array<{ channel: string; message: unknown }>;
  navigations: string[];
  events: { emit(name: string, detail?: unknown): void };
  advance(ms: number): void;
  inject(message: unknown): void;
}
/**
 * Exists in the browser page only; this line just gives its type. Use it inside functions passed
 * to `evaluate`, which run there and see no variable of this module.
 */
declare const probe: Probe;

/**
 * The expected positions rest on this height: with 60 px above the line area and a 60 px input
 * row, 600 leaves 60 to 540 for the lines.
 */
const { open } = useHarness(new URL('../../tests/support/harnesses/chatHarness.ts', import.meta.url), { viewport: { width: 360, height: 600 } });
let page: Page;

beforeEach(async () => {
  page = await open();
});

// Each line its own send time: the writer and the time name a line, so equal ones count once.
let sentAt = Date.now();
const line = (first_name: string, message: string) => ({
  formatted_number: '15550002222',
  first_name,
  message,
  timestamp: new Date(sentAt++).toISOString(),
});

const rect = (selector: string) =>
  page.locator(selector).evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { top: Math.round(r.top), bottom: Math.round(r.bottom), height: Math.round(r.height) };
  });

/**
 * One pixel of slack, since `scrollTop` can be fractional while the two heights are rounded.
 */
const atEnd = () =>
  page.locator('[data-name="chatbox"]').evaluate((box) => Math.abs(box.scrollHeight - box.clientHeight - box.scrollTop) <= 1);

/**
 * The start time goes in as an argument because the function runs in the page and can't reach
 * `sentAt`. Moving it on by the count keeps later lines distinct: 30 lines from T take T to T+29,
 * and the next `line` gets T+30.
 */
async function fill(lines: number) {
  await page.evaluate(
    ([n, from]) => {
      for (let i = 0; i < n; i++) {
        probe.inject({ formatted_number: '15550002222', first_name: 'Bob', message: `line ${i}`, timestamp: new Date(from + i).toISOString() });
      }
    },
    [lines, sentAt] as const,
  );
  sentAt += lines;
}

/** Opens the chat with the user as the receiver of the request. */
async function asReceiver() {
  // Replaces the page `beforeEach` opened, so call this first: lines injected or time advanced on
  // the old page are gone.
  await page.close();
  page = await open({ is_sender: false });
}

const cardCentre = async () => {
  const box = await page.locator('[data-name="request-handler"]').boundingBox();
  if (!box) throw new Error('no card on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

describe('chat screen in Chromium', () => {
  it('shows the title line and the countdown; HTML and script in a line or a name stay plain text', async () => {
    expect(await page.locator('[data-name="timer"]').innerText()).toBe('00:59');
    expect(await page.locator('[data-name="line"]').first().innerText()).toContain('Coffee?');
    // Three ways to be caught: parsed as HTML, the image's error handler would run and the bold
    // tag would become an element; the script, if executed, would set the flag.
    const evil = '<img src=x onerror="window.pwned=1"><b>bold</b><script>window.pwned=2</script>';
    await page.evaluate((m) => probe.inject(m), line('<i>Eve</i>', evil));
    const last = page.locator('[data-name="line"]').last();
    await expect.poll(() => last.locator('.text').innerText()).toBe(evil);
    // The name in capitals and underlined, as written otherwise.
    expect(await last.locator('.name').innerText()).toBe('<I>EVE</I>');
    expect(await last.locator('.name').evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe('underline');
    expect(await page.locator('[data-name="chatbox"] img, [data-name="chatbox"] b, [data-name="chatbox"] script, [data-name="chatbox"] i').count()).toBe(0);
    // An image's error event fires some time after parsing, so a check made at once would pass
    // even if the handler were about to run.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    // Own lines white with dark text, the other party's black with white text.
    const colours = await page.locator('[data-name="line"]').evaluateAll((els) =>
      els.map((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color]),
    );
    // The page opens with the user as the sender, so the title line counts as the user's own and
    // comes first; the injected line has the other party's number.
    expect(colours).toEqual([
      ['rgb(255, 255, 255)', 'rgb(0, 0, 0)'],
      ['rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
    ]);
  });

  it('Enter sends the trimmed line once and empties the input; a line of spaces stays unsent', async () => {
    const input = page.locator('[data-name="input_message"]');
    await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
    await input.pressSequentially('   ');
    await input.press('Enter');
    expect(await input.inputValue()).toBe('   ');
    expect(await page.evaluate(() => probe.published.length)).toBe(0);
    await input.fill('  hi there ');
    await input.press('Enter');
    expect(await input.inputValue()).toBe('');
    expect(await page.evaluate(() => probe.published.map((p) => p.message))).toEqual([
      expect.objectContaining({ formatted_number: '15550001111', first_name: 'Ann', message: 'hi there' }),
    ]);
    // Its echo comes back from the hub and is not shown twice.
    await page.evaluate(() => probe.advance(0));
    // The title line and the sent one; an echo shown again would make three.
    await expect.poll(() => page.locator('[data-name="line"]').count()).toBe(2);
    expect(await page.locator('[data-name="line"]').last().locator('.text').innerText()).toBe('hi there');
  });

  it('a 300 px keyboard on a 600 px screen: line area 60-240, input row 240-300; hiding restores both', async () => {
    await fill(30);
    await page.locator('[data-name="chatbox"]').evaluate((box) => (box.scrollTop = 0));
    await page.locator('body').click({ position: { x: 5, y: 5 } }); // the field loses the focus
    await page.evaluate(() => probe.events.emit('native.showkeyboard', { keyboardHeight: 300 }));
    // The row ends where the keyboard begins, 600 - 300 = 300, and starts 60 higher at 240; the
    // lines keep their top at 60, which leaves 180.
    expect(await rect('[data-name="chatbox"]')).toEqual({ top: 60, bottom: 240, height: 180 });
    expect(await rect('[data-name="input_wrapper"]')).toEqual({ top: 240, bottom: 300, height: 60 });
    expect(await atEnd()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-name'))).toBe('input_message');

    // Again while up: the same sizes, and the end once more.
    await page.locator('[data-name="chatbox"]').evaluate((box) => (box.scrollTop = 0));
    // The sizes must come from the full screen: taking 300 off the area already cut to 180 would
    // leave nothing.
    await page.evaluate(() => probe.events.emit('native.showkeyboard', { keyboardHeight: 300 }));
    expect(await rect('[data-name="chatbox"]')).toEqual({ top: 60, bottom: 240, height: 180 });
    expect(await atEnd()).toBe(true);

    await page.evaluate(() => probe.events.emit('native.hidekeyboard', {}));
    expect(await rect('[data-name="chatbox"]')).toEqual({ top: 60, bottom: 540, height: 480 });
    expect(await rect('[data-name="input_wrapper"]')).toEqual({ top: 540, bottom: 600, height: 60 });
    // A keyboard that leaves the field uncovered changes nothing.
    await page.evaluate(() => probe.events.emit('native.showkeyboard', { keyboardHeight: 5 }));
    expect(await rect('[data-name="chatbox"]')).toEqual({ top: 60, bottom: 540, height: 480 });
  });

  it('scrolled back to the first line, the view stays there across ten ticks; a new line brings it to the end', async () => {
    await fill(30);
    await expect.poll(atEnd).toBe(true);
    await page.locator('[data-name="chatbox"]').evaluate((box) => (box.scrollTop = 0));
    expect(await atEnd()).toBe(false);
    // Separate ticks, so that each redraw of the countdown gets its chance to move the view; ten
    // off 00:59 gives 00:49.
    for (let i = 0; i < 10; i++) await page.evaluate(() => probe.advance(1000));
    expect(await page.locator('[data-name="timer"]').innerText()).toBe('00:49');
    expect(await page.locator('[data-name="chatbox"]').evaluate((box) => box.scrollTop)).toBe(0);
    // 220 characters, too long for one row at this width, so the scroll to the end has to take the
    // line's full height into account.
    await page.evaluate((m) => probe.inject(m), line('Bob', 'a long one '.repeat(20)));
    await expect.poll(() => page.locator('[data-name="line"]').count()).toBe(32);
    expect(await atEnd()).toBe(true);
  });

  it('at time\'s up the countdown goes, the input hides and the card shows "Time\'s Up!" over the chat', async () => {
    await page.evaluate(() => probe.advance(58_000));
    expect(await page.locator('[data-name="timer"]').innerText()).toBe('00:01');
    expect(await page.locator('[data-name="request-layer"]').count()).toBe(0);
    await page.evaluate(() => probe.advance(1000));
    await expect.poll(() => page.locator('[data-name="request-layer"]').count()).toBe(1);
    expect(await page.locator('[data-name="timer"]').innerText()).toBe('');
    expect(await page.locator('[data-name="input_wrapper"]').isVisible()).toBe(false);
    await expect.poll(() => page.locator('[data-name="request-text"]').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    expect(await page.locator('[data-name="request-text"]').innerText()).toBe("TIME'S UP!");
    expect(await page.evaluate(() => probe.sounds)).toEqual(['clock_ticking.wav', 'times_up.wav']);
    expect(await page.evaluate(() => probe.calls)).toEqual(expect.arrayContaining(['closeKeyboard', 'back:/']));
    // Lines still arrive under the card.
    await page.evaluate((m) => probe.inject(m), line('Bob', 'late'));
    await expect.poll(() => page.locator('[data-name="line"]').last().locator('.text').innerText()).toBe('late');
  });

  // `dy` is the flick's main stretch in px, down for the sender and up for the receiver; `after`
  // is the card's delay in ms before it reports the answer. The sender's flick publishes the
  // extension; the receiver's publishes nothing and calls `truncate`.
  it.each([
    { who: 'sender', dy: 220, published: { message: '', status: 'extended', formatted_number: '15550001111' }, calls: [], to: '/request/pending', after: 150 },
    { who: 'receiver', dy: -220, published: undefined, calls: ['truncate'], to: '/', after: 200 },
  ])('a line arriving after time\'s up, in the middle of a drag, leaves the card as it is: the $who\'s flick still answers', async (k) => {
    if (k.who === 'receiver') await asReceiver();
    await page.evaluate(() => probe.advance(59_000));
    await expect.poll(() => page.locator('[data-name="request-layer"]').count()).toBe(1);
    await page.evaluate(() => probe.advance(10));
    const from = await cardCentre();
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // A slow start of the drag; the other party's line comes in under the finger.
    for (let i = 1; i <= 4; i++) {
      // 10 px every 30 ms, 40 px in all, so the drag is well under way when the line arrives.
      await page.mouse.move(from.x, from.y + (Math.sign(k.dy) * 10 * i));
      await page.waitForTimeout(30);
    }
    await page.evaluate((m) => probe.inject(m), line('Bob', 'late'));
    await expect.poll(() => page.locator('[data-name="line"]').last().locator('.text').innerText()).toBe('late');
    // Picks up at 40 px and goes to 40 + 220 = 260 in five steps of 44, without pauses: the fast
    // end makes the release a flick.
    for (let i = 1; i <= 5; i++) await page.mouse.move(from.x, from.y + 40 * Math.sign(k.dy) + (k.dy * i) / 5);
    await page.mouse.up();
    // Taken after the release but before the clock moves. It leaves out what time's up had already
    // called, such as `closeKeyboard`, and still catches the answer, which comes only once the
    // card's delay has run.
    const before = await page.evaluate(() => ({ calls: probe.calls.length, published: probe.published.length }));
    // The card's callback, then the chat's own wait before the next screen.
    await page.evaluate((ms) => probe.advance(ms + 150), k.after);
    const after = await page.evaluate(() => probe);
    expect(after.navigations).toEqual([k.to]);
    expect(after.calls.slice(before.calls)).toEqual(k.calls);
    expect(after.published.slice(before.published).map((p) => p.message)).toEqual(k.published ? [k.published] : []);
  });

  it('the banner slides down with "Zorbi?" and its sound, and back up after five seconds', async () => {
    const banner = page.locator('[data-name="banner"]');
    expect((await rect('[data-name="banner"]')).bottom).toBe(0);
    expect(await banner.innerText()).toBe('ZORBI?');
    await page.evaluate(() => probe.events.emit('foregroundNotification'));
    expect(await page.evaluate(() => probe.sounds)).toEqual(['background_vek.wav']);
    // The slide is a CSS transition in real time, which `advance` doesn't drive: 120 of its 350 ms
    // leave the bar somewhere between -30 and 0.
    await page.waitForTimeout(120);
    const midway = (await rect('[data-name="banner"]')).top;
    expect(midway).toBeGreaterThan(-30);
    expect(midway).toBeLessThan(0);
    await expect.poll(async () => (await rect('[data-name="banner"]')).top).toBe(0);
    // The app's clock hasn't moved during the slide, so the 350 ms wait is still to run before the
    // 5000 ms hold begins. This stops one millisecond short of 5350, and the bar must still be
    // down.
    await page.evaluate(() => probe.advance(350 + 4999));
    expect((await rect('[data-name="banner"]')).top).toBe(0);
    await page.evaluate(() => probe.advance(1));
    await expect.poll(async () => (await rect('[data-name="banner"]')).top).toBe(-30);
  });
});
