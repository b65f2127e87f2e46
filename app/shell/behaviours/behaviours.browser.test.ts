// The view behaviours in real Chromium: what the user sees in the fields and what the screen hears.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from '../../../tests/support/harnessPage.ts';

/**
 * The two-way link to the harness page: `emit` and `setPicture` act on the page, while `changes`
 * and `enters` hold what the behaviours reported back.
 */
interface Probe {
  events: { emit(name: string, detail?: unknown): void };
  changes: string[];
  enters: number;
  setPicture(url: string): void;
}
/**
 * Declared for the type checker only. The name is used inside functions passed to page.evaluate,
 * which run in the browser, so it has to exist there and not in the test process.
 */
declare const probe: Probe;

const setup = useHarness(new URL('../../../tests/support/harnesses/behavioursHarness.ts', import.meta.url));
let page: Page;

beforeEach(async () => {
  page = await setup.open();
});

const rectOf = (testId: string) =>
  page.getByTestId(testId).evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  });

describe('view behaviours in Chromium', () => {
  it('autoFocus focuses its field once the screen is built', async () => {
    // Waits instead of checking once, because the focus is set from a 0 ms timeout after the
    // element is attached.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'auto');
  });

  it('onlyDigits: a pasted number keeps only its digits, and a letter changes nothing', async () => {
    const digits = page.getByTestId('digits');
    await digits.focus();
    // The test writes to the clipboard from a script, which needs permission, so that Control+V
    // then makes a real paste with the browser's own input events.
    await setup.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: setup.harness.origin });
    await page.evaluate(() => navigator.clipboard.writeText('+1 (202) 555'));
    await page.keyboard.press('Control+V');
    expect(await digits.inputValue()).toBe('1202555');
    // The screen's binding saw the reduced value, never the raw one.
    expect(await page.getByTestId('bound').textContent()).toBe('1202555');

    await digits.fill('');
    await page.keyboard.type('12a');
    expect(await digits.inputValue()).toBe('12');
    // Four reports: the paste, the clearing, then '1' and '12'. The letter makes '12a', which is
    // reduced to '12' again; that equals the value before, so onChange is not called.
    expect(await page.evaluate(() => probe.changes)).toEqual(['1202555', '', '1', '12']);
  });

  it('enterAction: Enter in a multi-line field runs the action once and breaks no line', async () => {
    const title = page.getByTestId('title');
    await title.focus();
    await page.keyboard.type('Lunch?');
    await page.keyboard.press('Enter');
    expect(await title.inputValue()).toBe('Lunch?');
    expect(await page.evaluate(() => probe.enters)).toBe(1);
    // The behaviour looks at the key and not at Shift, so Shift+Enter runs the action as well and
    // cannot be used to break a line.
    await page.keyboard.press('Shift+Enter');
    expect(await title.inputValue()).toBe('Lunch?');
    expect(await page.evaluate(() => probe.enters)).toBe(2);
  });

  it('scrollViewOnFocus moves the menu list only when the keyboard would cover the field', async () => {
    // The first field: top 500, height 40, in a 640 px viewport: 50 px free below it.
    await page.getByTestId('first').focus();
    expect(await rectOf('first')).toEqual({ top: 500, bottom: 540 });

    // The keyboard's top would be at 640 − 50 = 590, below the field's bottom at 540, so the field
    // stays visible and nothing moves.
    await page.evaluate(() => probe.events.emit('native.showkeyboard', { keyboardHeight: 50 }));
    expect(await rectOf('first')).toEqual({ top: 500, bottom: 540 });

    await page.evaluate(() => probe.events.emit('native.showkeyboard', { keyboardHeight: 300 }));
    const keyboardTop = 640 - 300;
    // The keyboard's top is now at 340 and would cover the field, so its bottom has to rise from
    // 540 to 240, a shift of 300 px.
    expect(keyboardTop - (await rectOf('first')).bottom).toBe(100);

    // A taller keyboard while moved: still exactly 100 px, the shift is not added up.
    await page.evaluate(() => probe.events.emit('native.showkeyboard', { keyboardHeight: 360 }));
    // The keyboard's top is at 280, so the bottom belongs at 180: 360 px from the resting place,
    // not 360 px on top of the earlier 300.
    expect(640 - 360 - (await rectOf('first')).bottom).toBe(100);

    await page.evaluate(() => probe.events.emit('native.hidekeyboard', {}));
    expect(await rectOf('first')).toEqual({ top: 500, bottom: 540 });

    // The second field (top 540): both fields' behaviours react, and set the same shift.
    await page.getByTestId('last').focus();
    await page.evaluate(() => probe.events.emit('native.showkeyboard', { keyboardHeight: 300 }));
    expect(640 - 300 - (await rectOf('last')).bottom).toBe(100);
    await page.evaluate(() => probe.events.emit('native.hidekeyboard', {}));
    expect((await rectOf('last')).top).toBe(540);
  });

  it('bgImage shows a picture that loads and none for an empty or unreachable address', async () => {
    const picture = page.getByTestId('picture');
    const background = () => picture.evaluate((e) => getComputedStyle(e).backgroundImage);
    // The picture is held in the address itself, so it loads without any request.
    const dot = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    await page.evaluate((u) => probe.setPicture(u), dot);
    // The background is set only when the image's load event arrives, some time after setPicture
    // returns, so the test polls for it.
    await expect.poll(background).toContain('data:image/png');
    expect(await picture.evaluate((e) => getComputedStyle(e).backgroundSize)).toBe('cover');

    await page.evaluate((u) => probe.setPicture(u), `${setup.harness.origin}/no-such-picture.png`);
    await expect.poll(background).toBe('none');

    // The good picture is put back before each address that should show none. Otherwise the
    // background would already be 'none' from the step before, and the next check would pass
    // without proving that anything was cleared.
    await page.evaluate((u) => probe.setPicture(u), dot);
    await expect.poll(background).toContain('data:image/png');
    await page.evaluate(() => probe.setPicture('http://127.0.0.1:9/unreachable.png'));
    await expect.poll(background).toBe('none');

    await page.evaluate((u) => probe.setPicture(u), dot);
    await expect.poll(background).toContain('data:image/png');
    // This case does not wait for a load error: without an address the behaviour clears the
    // background directly and creates no image.
    await page.evaluate(() => probe.setPicture(''));
    await expect.poll(background).toBe('none');
  });
});
