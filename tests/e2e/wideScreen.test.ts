// The browser app on screens of every width: a phone fills the column, a wide screen shows
// it phone-sized and centred, with the same screens.
import { describe, expect, it } from 'vitest';
import { useServiceAndBrowser } from '../support/serviceAndBrowser.ts';

const e2e = useServiceAndBrowser();

describe('the app column', () => {
  it.each([
    [375, 667, 375],
    [1440, 900, 480],
  ])('at %i×%i px the app is %i px wide and centred', async (width, height, column) => {
    const context = await e2e.browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(`${e2e.service.url}/app/`);
    const field = page.locator('.national');
    await field.waitFor({ timeout: 10_000 });
    const app = (await page.locator('#app').boundingBox())!;
    expect([app.width, app.x, app.height]).toEqual([column, (width - column) / 2, height]);
    const box = (await field.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(app.x);
    expect(box.x + box.width).toBeLessThanOrEqual(app.x + column);
    // The first-start dialog sits over the column, not over the whole page.
    const dialog = (await page.getByRole('alertdialog').or(page.getByRole('dialog')).first().boundingBox())!;
    expect(dialog.x).toBeGreaterThanOrEqual(app.x);
    expect(dialog.x + dialog.width).toBeLessThanOrEqual(app.x + column);
    await context.close();
  });
});
