// The launch in Chromium: the home menu, the missed label, the splash screen going 500 ms after
// the device is ready, and the first start's alert over the set-up screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/serviceAndBrowser.ts';
import { createActiveUser, seedPhone } from '../support/users.ts';
import { SPLASH_FADE_MS } from '../../platform/web/splash.ts';

const e2e = useServiceAndBrowser();

async function phonePage(): Promise<Page> {
  const context = await e2e.browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
  const page = await context.newPage();
  // Note when home's entries are in the page, when the status bar goes (the home screen's ready
  // waiter) and when the splash starts to fade and leaves the page.
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    const watch = () => {
      const bar = document.getElementById('status-bar');
      const splash = document.getElementById('splash');
      if (!bar || !splash) return void requestAnimationFrame(watch);
      new MutationObserver(() => {
        if (document.querySelectorAll('.home .entry').length === 5 && marks.homeShown === undefined) marks.homeShown = performance.now();
        if (bar.hidden && marks.statusBarHidden === undefined) marks.statusBarHidden = performance.now();
        if (splash.style.opacity === '0' && marks.splashFading === undefined) marks.splashFading = performance.now();
        if (!splash.isConnected && marks.splashRemoved === undefined) marks.splashRemoved = performance.now();
      }).observe(document.body, { attributes: true, subtree: true, childList: true });
    };
    watch();
  });
  return page;
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);

describe('launch in Chromium', () => {
  it('an active user stays on home: five entries in capitals, a fifth of the height each, the missed label, the splash gone 500 ms after ready', async () => {
    const user = await createActiveUser(e2e.service, 'homeactive');
    const page = await phonePage();
    await seedPhone(page, e2e.service, user);
    // Two missed requests kept from an earlier sync.
    await page.evaluate((phone) => {
      const missed = [1, 2].map((id) => ({ id, formatted_number: '15550009999', title: 'hi', date_created: '2026-01-15T12:00:00.000Z', status: 'missed' }));
      localStorage.setItem(`phone:${phone}:missed_requests`, JSON.stringify(missed));
    }, user.phone);
    await page.goto(e2e.service.phoneUrl(user.phone));

    const entries = page.locator('.home .entry .text');
    await expect.poll(() => entries.count()).toBe(5);
    expect(await entries.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText))).toEqual([
      'START A VEK',
      'ADD CONTACT',
      'RECENT VEKS',
      'SETTINGS',
      'ABOUT',
    ]);
    const heights = await page.locator('.home .entry').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    for (const h of heights) expect(Math.abs(h - 640 / 5)).toBeLessThan(1.5);
    const widths = await page.locator('.home .entry').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    expect(widths).toEqual([360, 360, 360, 360, 360]);

    await expect.poll(() => page.locator('.home .missed').innerText()).toBe('2 MISSED');
    expect(await page.locator('.home .entry').nth(2).locator('.missed').count()).toBe(1);

    await expect.poll(async () => (await marks(page)).splashRemoved, { timeout: 5000 }).toBeDefined();
    const m = await marks(page);
    // Home is on view under the splash before the device is ready: the code start-up runs,
    // fetched beside the first screen's, runs after it.
    expect(m.homeShown).toBeLessThan(m.statusBarHidden!);
    const delay = m.splashFading! - m.statusBarHidden!;
    expect(delay).toBeGreaterThanOrEqual(480);
    expect(delay).toBeLessThan(1500); // generous: the machine may be busy with other tests
    // Removed once its fade is over, not before.
    expect(m.splashRemoved! - m.splashFading!).toBeGreaterThanOrEqual(SPLASH_FADE_MS - 20);
    expect(await page.locator('.screen').getAttribute('data-route')).toBe('/');
    // The other screens' code is fetched without a tap, once the fade has started (not ahead
    // of it, where its first frame would wait behind them).
    const fetchedAt = () =>
      page.evaluate(() => performance.getEntriesByType('resource').find((e) => /\/assets\/Veks-[^/]*\.js$/.test(e.name))?.startTime);
    await expect.poll(fetchedAt, { timeout: 5000 }).toBeDefined();
    expect(await fetchedAt()).toBeGreaterThanOrEqual(m.splashFading! - 1);

    // A tap on an entry opens its screen; the back key (Escape here) comes home again.
    await page.locator('.home .entry').first().tap();
    await expect.poll(() => page.locator('.screen').getAttribute('data-route')).toBe('/favorites');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.screen').getAttribute('data-route')).toBe('/');

    // A quick rightward drag on "/about" leads home, also when it starts and ends on a menu
    // row (which it does not open); a slow one does nothing.
    await page.locator('.home .entry').nth(4).tap();
    await expect.poll(() => page.locator('.screen').getAttribute('data-route')).toBe('/about');
    await page.mouse.move(40, 30);
    await page.mouse.down();
    await page.mouse.move(120, 35, { steps: 2 });
    await page.waitForTimeout(900);
    await page.mouse.move(130, 35);
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(await page.locator('.screen').getAttribute('data-route')).toBe('/about');
    await page.mouse.move(40, 400);
    await page.mouse.down();
    await page.mouse.move(260, 410, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => page.locator('.screen').getAttribute('data-route')).toBe('/');
    await page.context().close();
  });

  it('a first start shows "Never Miss a Message" over the set-up screen', async () => {
    const page = await phonePage();
    await page.goto(e2e.service.phoneUrl('firststart'));
    await expect.poll(() => page.locator('.screen').getAttribute('data-route')).toBe('/setup');
    const dialog = page.getByText('Never Miss a Message');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await page.getByText('Please allow VEK to send you push notifications when your contacts message you.').isVisible()).toBe(true);
    await expect.poll(async () => (await marks(page)).splashRemoved, { timeout: 5000 }).toBeDefined();
    const stored = await page.evaluate(() => localStorage.getItem('phone:firststart:app'));
    expect(JSON.parse(stored!)).toEqual({ counter: 1 });
    // The back key is disabled on the set-up screen.
    await page.evaluate(() => history.back());
    await page.waitForTimeout(200);
    expect(await page.locator('.screen').getAttribute('data-route')).toBe('/setup');
    await page.context().close();
  });
});
