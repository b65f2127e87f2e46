// Two tabs of one browser profile: one runs the app, the other says so and can take it over.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/serviceAndBrowser.ts';
import { createActiveUser, seedBrowserUser } from '../support/users.ts';

/**
 * Both tabs are pages of one browser context, so they share its storage and the user is seeded
 * through the first page only. The test follows which tab has the home screen and which the notice
 * through two handovers, one by keyboard and one by click. The two counting helpers return at
 * once, with 0 when nothing matches, so a change that takes time is polled.
 */
const e2e = useServiceAndBrowser();
const WAIT = { timeout: 10_000 };
const NOTICE = 'VEK is open in another tab.';
const notice = (p: Page) => p.getByRole('heading', { name: NOTICE }).count();
const home = (p: Page) => p.getByText('START A VEK').count();

describe('one tab at a time', () => {
  it('the second tab shows the notice; its button moves the app there and the notice to the first', async () => {
    const user = await createActiveUser(e2e.service, 'tabs', { platform: 'browser' });
    const context = await e2e.browser.newContext({ viewport: { width: 375, height: 667 } });
    const first = await context.newPage();
    await seedBrowserUser(first, e2e.service, user, 2);
    await first.goto(`${e2e.service.url}/app/`);
    await expect.poll(() => home(first), WAIT).toBe(1);

    const second = await context.newPage();
    await second.goto(`${e2e.service.url}/app/`);
    await expect.poll(() => notice(second), WAIT).toBe(1);
    const button = second.getByRole('button', { name: 'Use it here' });
    // The screen's one action has the focus, so the keyboard reaches it at once.
    expect(await button.evaluate((b) => b === document.activeElement)).toBe(true);
    expect(await home(second)).toBe(0);
    expect(await home(first)).toBe(1);

    // The key press goes to whatever has the focus, so it relies on the button being focused, as
    // checked above.
    await second.keyboard.press('Enter');
    await expect.poll(() => home(second), WAIT).toBe(1);
    await expect.poll(() => notice(first), WAIT).toBe(1);
    expect(await home(first)).toBe(0);
    // And back again.
    await first.getByRole('button', { name: 'Use it here' }).click();
    await expect.poll(() => home(first), WAIT).toBe(1);
    await expect.poll(() => notice(second), WAIT).toBe(1);
    await context.close();
  });
});
