// The contact list in Chromium: names cut at 11 characters, case-blind order, the "blocked"
// and "new" labels, alternating rows, taps on open and blocked rows, and the row menu.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/serviceAndBrowser.ts';
import { createActiveUser, seedPhone } from '../support/users.ts';

/**
 * A single test follows one stored list from localStorage to the rendered rows and then acts on
 * them. Rows are addressed by their sorted position, so the taps and the swipe rest on the order
 * asserted first. The open row is tapped last, because that leaves the list.
 */
const e2e = useServiceAndBrowser();

/**
 * Stored out of order, with each mix of the two flags once. A case-sensitive sort would put 'bob
 * builder' after the capitalised names. 'Abcdefghijk' has exactly 11 characters and stays whole;
 * 'Maximilianaa' has 12 and loses its last one to the dots.
 */
const FAVORITES = [
  { formatted_number: '15550003001', display_name: 'bob builder', first_name: 'Bob', blocked: true },
  { formatted_number: '15550003002', display_name: 'Maximilianaa', first_name: 'Max', new: true },
  { formatted_number: '15550003003', display_name: 'Abcdefghijk', first_name: 'Abe' },
  { formatted_number: '15550003004', display_name: 'Carla', first_name: 'Carla', blocked: true, new: true },
];

const route = (page: Page) => page.locator('#app > .screen').getAttribute('data-route');

describe('contact list in Chromium', () => {
  it('shows the stored favorites sorted, cut and labelled; a blocked row ignores taps but opens its menu', async () => {
    const user = await createActiveUser(e2e.service, 'listowner', { first_name: 'Lee' });
    const context = await e2e.browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
    const page = await context.newPage();
    await seedPhone(page, e2e.service, user);
    // Local storage belongs to an origin, so this relies on seedPhone having left the page on the
    // app's. The callback runs in the browser and can't see FAVORITES, which is why it is passed
    // as an argument.
    await page.evaluate(
      ({ phone, favorites }) => localStorage.setItem(`phone:${phone}:favorites`, JSON.stringify(favorites)),
      { phone: user.phone, favorites: FAVORITES },
    );
    await page.goto(e2e.service.phoneUrl(user.phone));
    await page.locator('.home .entry').first().tap();
    await expect.poll(() => route(page)).toBe('/favorites');

    expect(await page.locator('.screen-title').innerText()).toBe('SELECT A CONTACT');
    const rows = page.locator('[data-name="favorite"]');
    await expect.poll(() => rows.count()).toBe(4);
    expect(await rows.locator('.name').allInnerTexts()).toEqual(['ABCDEFGHIJK', 'BOB BUILDER', 'CARLA', 'MAXIMILIANA...']);
    expect(await rows.evaluateAll((els) => els.map((e) => [e.classList.contains('row-even'), e.classList.contains('row-odd')]))).toEqual([
      [true, false],
      [false, true],
      [true, false],
      [false, true],
    ]);
    // One array per row in sorted order, empty for a row without labels; Carla, with both flags,
    // shows "blocked" before "new".
    const labels = await rows.evaluateAll((els) =>
      els.map((e) => [...e.querySelectorAll('.label')].map((l) => (l as HTMLElement).innerText)),
    );
    expect(labels).toEqual([[], ['BLOCKED'], ['BLOCKED', 'NEW'], ['NEW']]);

    // A tap on a blocked contact does nothing.
    await rows.nth(1).tap();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(200);
    expect(await route(page)).toBe('/favorites');

    // A quick leftward swipe opens the row's menu inside that row instead.
    const box = (await rows.nth(1).boundingBox())!;
    const y = box.y + box.height / 2;
    // On a row 360 px wide starting at 0, the pointer goes from 340 through 240 to 40, at a
    // constant height so that it reads as sideways. The steps send moves in between, with no
    // pauses to slow the swipe.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 120, y, { steps: 3 });
    await page.mouse.move(box.x + 40, y, { steps: 3 });
    await page.mouse.up();
    const menu = rows.nth(1).locator('.context-menu');
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect(await menu.locator('button').allInnerTexts()).toEqual(['VEKS', 'UNBLOCK', 'CANCEL']);
    expect(await route(page)).toBe('/favorites');
    await menu.locator('button', { hasText: 'CANCEL' }).tap();
    await expect.poll(() => menu.isVisible()).toBe(false);

    // An open contact leads to the compose screen for its number.
    await rows.nth(0).tap();
    // data-path holds the filled-in path, where data-route would give only the pattern. The number
    // is that of 'Abcdefghijk', first after sorting though stored third.
    await expect.poll(() => page.locator('#app > .screen').getAttribute('data-path')).toBe('/request/initialize/15550003003');
    await context.close();
  });
});
