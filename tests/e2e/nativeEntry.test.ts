// The phone entry in Chromium. Capacitor's shell puts its bridge into the page before any
// script runs; here a stand-in reports a native platform, so the page loads the phone entry,
// whose plugins then fall back to their web implementations (Preferences on localStorage, the
// Dialog plugin on window.alert). It checks the wiring from the page's entry to a running app.
import { describe, expect, it } from 'vitest';
import { useServiceAndBrowser } from '../support/serviceAndBrowser.ts';

const e2e = useServiceAndBrowser();

async function open(native: boolean) {
  const context = await e2e.browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  if (native) await page.addInitScript(() => void ((window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true }));
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(`${e2e.service.url}/app/`);
  return { page, dialogs, scripts, context };
}

describe('the entry chooses the platform from Capacitor\'s report', () => {
  it('reported as a phone: the phone entry starts the app, which counts the run in the phone store and shows set-up', async () => {
    const { page, dialogs, scripts, context } = await open(true);
    await expect.poll(() => dialogs.some((m) => m.includes('Please allow VEK to send you push notifications')), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.locator('.screen').getAttribute('data-route')).toBe('/setup');
    expect(await page.locator('.setup .title').innerText()).toContain('GET STARTED');
    // The phone's preferences (here on localStorage, under the plugin's prefix) got the run counter.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.app'))).toBe('{"counter":1}');
    // The page's own splash and status bar stand-ins gave way to the phone's.
    expect(await page.locator('#splash, #status-bar').count()).toBe(0);
    expect(scripts.some((s) => /\/assets\/main-[^/]+\.js$/.test(s))).toBe(true);
    await context.close();
  });

  it('in a browser: the phone entry is never loaded', async () => {
    const { page, scripts, context } = await open(false);
    await expect.poll(() => page.locator('.home, .setup').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    expect(scripts.filter((s) => /\/assets\/main-[^/]+\.js$/.test(s))).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.app'))).toBeNull();
    await context.close();
  });
});
