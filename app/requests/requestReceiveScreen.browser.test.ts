// The incoming screen in Chromium, on requests at the very end of their minute: the screen is
// opened before its card can run out, so a request is handled once and leaves no channel behind.
import { describe, expect, it } from 'vitest';
import { afterAll } from 'vitest';
import { useHarness } from '../../tests/support/harnessPage.ts';
import { checkScreen, printModerate } from '../../tests/support/screenChecks.ts';

/**
 * Lives in the page and not in the test process, so it can be read only inside functions handed to
 * `page.evaluate`.
 */
declare const probe: { steps: string[]; handleRequests: boolean; subscribed: boolean };

const { open } = useHarness(new URL('../../tests/support/harnesses/receiveHarness.ts', import.meta.url));
afterAll(printModerate);

describe('incoming screen at the end of the minute', () => {
  it.each([59_500, 59_999])('a request aged %i ms runs out at once: ignored once, its channel left, requests allowed again', async (elapsed_time) => {
    const page = await open({ elapsed_time }, { ownContext: true });
    // Polled because truncate comes only after the server's answer, later than the navigation. The
    // exact list also fails if the request is ignored a second time.
    await expect.poll(() => page.evaluate(() => probe.steps)).toEqual(['status ignored', 'navigate /', 'truncate']);
    expect(await page.evaluate(() => [probe.subscribed, probe.handleRequests])).toEqual([false, true]);
    await page.close();
  });

  it('a request with time left is opened: the channel is subscribed and no other request opens over it', async () => {
    const page = await open({ elapsed_time: 50_000 }, { ownContext: true });
    expect(await page.evaluate(() => [probe.subscribed, probe.handleRequests, probe.steps])).toEqual([true, false, []]);
    // With 50000 of the 60000 ms gone, at most ten seconds are left, and the timer is expected at
    // 00:09, not 00:10.
    expect(await page.locator('[data-name="request-timer"]').innerText()).toBe('00:09');
    await page.close();
  });
});

describe('incoming screen on an empty queue', () => {
  it('says "No Vek waiting" and its one button, named Home, goes home', async () => {
    const page = await open({ empty: true }, { ownContext: true });
    await page.getByText('No Vek waiting').waitFor();
    await checkScreen(page, '/request/receive (no request)');
    await page.getByRole('button', { name: 'Home' }).click();
    // Without a request there is no status to send and nothing to truncate, so going home is the
    // only step.
    expect(await page.evaluate(() => probe.steps)).toEqual(['navigate /']);
    await page.close();
  });
});
