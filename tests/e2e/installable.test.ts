// The browser app as an installable web app in Chromium: its manifest and icons pass the
// browser's own installability check, its service worker keeps the shell so that a reload
// without a network still starts on the home screen, and simulated phones stay without it.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/serviceAndBrowser.ts';
import { findChromium } from '../support/browser.ts';
import { createActiveUser, seedBrowserUser } from '../support/users.ts';
import { ensureAppBuilt, startTestService } from '../support/service.ts';

const e2e = useServiceAndBrowser();
const profiles: string[] = [];
afterAll(() => Promise.all(profiles.map((p) => rm(p, { recursive: true, force: true, maxRetries: 5 }))));
const WAIT = { timeout: 10_000 };

const route = (page: Page) => page.locator('#app > .screen').getAttribute('data-route');

/**
 * A plain browser tab (no simulated phone) whose store holds an active user. A browser with a
 * profile on disk: Chromium does not offer to install anything in an incognito window.
 */
async function browserTab(phone: string, service = e2e.service): Promise<Page> {
  const user = await createActiveUser(service, phone);
  const profile = await mkdtemp(join(tmpdir(), 'vek-pwa-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 375, height: 667 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  profiles.push(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await seedBrowserUser(page, service, user);
  return page;
}

describe('the installable browser app', () => {
  it('passes the installability check with its manifest, icons and favicon, and every file it asks for is there', async () => {
    const page = await browserTab('pwainstall');
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(`${e2e.service.url}/app/`);
    await expect.poll(() => route(page), WAIT).toBe('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);

    const manifest = await (await page.request.get(`${e2e.service.url}/app/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'VEK', short_name: 'VEK', display: 'standalone', orientation: 'portrait', theme_color: '#000000' });
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const res = await page.request.get(new URL(icon.src, `${e2e.service.url}/app/`).href);
      expect(res.headers()['content-type']).toBe('image/png');
      const [w, h] = icon.sizes.split('x').map(Number);
      const png = await res.body();
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([w, h]);
    }
    const favicon = await page.locator('link[rel=icon]').getAttribute('href');
    expect((await page.request.get(new URL(favicon!, page.url()).href)).status()).toBe(200);
    expect(missing).toEqual([]);
    await page.context().close();
  });

  it('after one visit, a reload without a network shows the home screen; the API is never answered from the cache', async () => {
    const page = await browserTab('pwaoffline');
    await page.goto(`${e2e.service.url}/app/`);
    await expect.poll(() => route(page), WAIT).toBe('/');
    // Everything of the shell is in the cache once the worker is active.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state)), WAIT).toBe('activated');

    await page.context().setOffline(true);
    await page.reload();
    await expect.poll(() => route(page), WAIT).toBe('/');
    await expect.poll(() => page.locator('.home .entry').count(), WAIT).toBe(5);
    expect(await page.locator('.home .entry').first().innerText()).toBe('START A VEK');
    // The API is not in the cache: offline, a call fails instead of being answered.
    const apiOffline = await page.evaluate(() =>
      fetch('/users/profile').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    expect(apiOffline).toBe('failed');
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(cached).toContain('/app/index.html');
    expect(cached.filter((u) => !u.startsWith('/app/'))).toEqual([]);
    await page.context().close();
  });

  it('a new build waits while a chat is open and takes over back on the home screen', async () => {
    // A copy of the build that the test turns into the next one.
    ensureAppBuilt();
    const dir = await mkdtemp(join(tmpdir(), 'vek-pwa-build-'));
    profiles.push(dir);
    await cp(fileURLToPath(new URL('../../dist/app', import.meta.url)), dir, { recursive: true });
    const service = await startTestService({ appDir: dir });
    try {
      const alice = await createActiveUser(service, 'pwaalice', { first_name: 'Alice' });
      const page = await browserTab('pwaupdate', service);
      const context = page.context();
      await context.clock.install();
      const bob = await service.call('GET', '/dev/phones/pwaupdate');
      const number = `${bob.json.body.country_code}${bob.json.body.national_number}`;
      expect((await service.call('POST', '/vek_requests', { mobile_number: number, title: 'Now?' }, alice.access_token)).status).toBe(200);

      // The app starts on the incoming card; the down arrow accepts: the chat.
      await page.goto(`${service.url}/app/`);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state)), WAIT).toBe('activated');
      // Started again, the page is the worker's.
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), WAIT).toBe(true);
      await expect.poll(() => route(page), WAIT).toBe('/request/receive');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => route(page), WAIT).toBe('/chat/compose/:request_id?');
      const build = () => page.locator('meta[name=vek-build]').count();

      // The next build: a changed page, and the worker's list with its new revision.
      const index = await readFile(join(dir, 'index.html'), 'utf8');
      await writeFile(join(dir, 'index.html'), index.replace('<head>', '<head><meta name="vek-build" content="2">'));
      const sw = await readFile(join(dir, 'sw.js'), 'utf8');
      const next = sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1feedfacefeedfacefeedfacefeedface$2');
      expect(next).not.toBe(sw);
      await writeFile(join(dir, 'sw.js'), next);

      // The browser finds it (as it does when the tab comes back into view); the chat goes on.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state)), WAIT).toBe('installed');
      await page.waitForTimeout(1000);
      expect(await route(page)).toBe('/chat/compose/:request_id?');
      expect(await build()).toBe(0);

      // Time's up; the up arrow leaves the card: home, where the new build takes over.
      await context.clock.runFor(61_000);
      await expect.poll(() => page.locator('[data-name="request-layer"]').count(), WAIT).toBe(1);
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => build(), WAIT).toBe(1);
      await expect.poll(() => route(page), WAIT).toBe('/');
      await context.close();
    } finally {
      await service.close();
    }
  });

  it('a simulated phone registers no service worker', async () => {
    const context = await e2e.browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.goto(e2e.service.phoneUrl('pwasim'));
    await expect.poll(() => route(page), WAIT).toBe('/setup');
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
    await context.close();
  });
});
