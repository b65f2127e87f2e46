// The profile-editing screen in Chromium: the photo is loaded once, not again with each
// keystroke in the name fields.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../../tests/support/browser.ts';
import { serveHarness, type Harness } from '../../tests/support/harnessServer.ts';

declare const probe: { pictureLoads: string[] };
const photoLoads = () => probe.pictureLoads.filter((url) => url.endsWith('/photos/ann.jpg'));

let harness: Harness;
let browser: Browser;

beforeAll(async () => {
  [harness, browser] = await Promise.all([
    serveHarness(fileURLToPath(new URL('./testHarness/profileHarness.ts', import.meta.url))),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

it('typing a name leaves the photo as it was loaded', async () => {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.goto(harness.url);
  await page.waitForFunction(() => typeof probe !== 'undefined');
  const photo = `${harness.origin}/photos/ann.jpg`;
  expect(await page.evaluate(photoLoads)).toEqual([photo]);
  await page.locator('.full-name').click();
  for (const [field, name] of [['first-name', 'Mary'], ['last-name', 'Stone']]) {
    await page.locator(`input.${field}`).fill('');
    await page.locator(`input.${field}`).pressSequentially(name!);
  }
  expect(await page.locator('.full-name').innerText()).toBe('MARY STONE');
  expect(await page.evaluate(photoLoads)).toEqual([photo]);
  await page.close();
});
