// The incoming screen in Chromium, on requests at the very end of their minute: the screen is
// opened before its card can run out, so a request is handled once and leaves no channel behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../../tests/support/browser.ts';
import { serveHarness, type Harness } from '../../tests/support/harnessServer.ts';

declare const probe: { steps: string[]; handleRequests: boolean; subscribed: boolean };

let harness: Harness;
let browser: Browser;

beforeAll(async () => {
  [harness, browser] = await Promise.all([
    serveHarness(fileURLToPath(new URL('./testHarness/receiveHarness.ts', import.meta.url))),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

describe('incoming screen at the end of the minute', () => {
  it.each([59_500, 59_999])('a request aged %i ms runs out at once: ignored once, its channel left, requests allowed again', async (elapsed_time) => {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(`${harness.url}#${encodeURIComponent(JSON.stringify({ elapsed_time }))}`);
    await page.waitForFunction(() => typeof probe !== 'undefined');
    await expect.poll(() => page.evaluate(() => probe.steps)).toEqual(['status ignored', 'navigate /', 'truncate']);
    expect(await page.evaluate(() => [probe.subscribed, probe.handleRequests])).toEqual([false, true]);
    await page.close();
  });

  it('a request with time left is opened: the channel is subscribed and no other request opens over it', async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(`${harness.url}#${encodeURIComponent(JSON.stringify({ elapsed_time: 50_000 }))}`);
    await page.waitForFunction(() => typeof probe !== 'undefined');
    expect(await page.evaluate(() => [probe.subscribed, probe.handleRequests, probe.steps])).toEqual([true, false, []]);
    expect(await page.locator('[data-name="request-timer"]').innerText()).toBe('00:09');
    await page.close();
  });
});
