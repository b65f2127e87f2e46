// The simulator's guide to a first conversation, step by step in Chromium as a newcomer
// follows it, on phone1 and phone2 of one simulator page and without any reload: both sign up
// in the running app, phone1 sends phone2 a request, and phone2's card opens and is accepted.
import { expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/serviceAndBrowser.ts';

const e2e = useServiceAndBrowser();
const WAIT = { timeout: 10_000 };

const app = (page: Page, phone: string) => page.frameLocator(`[data-phone="${phone}"] iframe`);
const route = (frame: FrameLocator) => frame.locator('#app > .screen').getAttribute('data-route');
const tapButton = (frame: FrameLocator, label: string) =>
  frame.locator('[data-testid=dialog-button]', { hasText: new RegExp(`^${label}$`) }).click();

async function latestCode(formatted: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const inbox = (await e2e.service.call('GET', `/dev/sms?number=${formatted}`)).json.body as { text: string }[];
      code = inbox.length > 0 ? /(\d{4})\D*$/.exec(inbox.at(-1)!.text)?.[1] : undefined;
      return code;
    }, WAIT)
    .toBeDefined();
  return code!;
}

/** Step 1 of the guide on one phone: number, code from its inbox, the profile, the slides. */
async function signUp(page: Page, phone: string, national: string, first: string, username: string) {
  const frame = app(page, phone);
  await expect.poll(() => route(frame), WAIT).toBe('/setup');
  await tapButton(frame, 'OK'); // "Never Miss a Message"
  await frame.locator('input.national').click();
  await frame.locator('input.national').fill(national);
  await frame.locator('.status').click();
  await tapButton(frame, 'Confirm');
  const code = await latestCode(`1${national}`);
  await frame.locator('.choice .enter-code').click();
  await frame.locator('input.code').click();
  await frame.locator('input.code').pressSequentially(code);
  await expect.poll(() => route(frame), WAIT).toBe('/setup/profile');
  await frame.locator('input.first-name').click();
  await frame.locator('input.first-name').fill(first);
  await frame.locator('input.last-name').click();
  await frame.locator('input.last-name').fill('Newcomer');
  await frame.locator('.next').click();
  await expect.poll(() => route(frame), WAIT).toBe('/setup/profile/optional');
  await frame.locator('.optional .next').click();
  await expect.poll(() => route(frame), WAIT).toBe('/setup/profile/complete');
  await frame.locator('input.username').click();
  await frame.locator('input.username').fill(username);
  await frame.locator('.confirm').click({ timeout: 8000 });
  await expect.poll(() => route(frame), WAIT).toBe('/settings/how_it_works');
  // The slides, without a finger: the shown slide has the focus; Enter on the ninth goes home.
  for (let n = 2; n <= 9; n++) {
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => frame.locator('.slides').getAttribute('data-slide')).toBe(String(n));
  }
  await page.keyboard.press('Enter');
  await expect.poll(() => route(frame), WAIT).toBe('/');
}

it('two newcomers follow the guide: both sign up, phone1 sends, phone2 gets the card at once and accepts', async () => {
  const context = await e2e.browser.newContext({ viewport: { width: 1300, height: 1000 } });
  context.setDefaultTimeout(8000);
  const page = await context.newPage();
  await page.goto(`${e2e.service.url}/`);
  await signUp(page, 'phone1', '2025550101', 'Uma', 'umanew');
  await signUp(page, 'phone2', '2025550102', 'Vic', 'vicnew');

  // Step 2: phone1 opens Start a Vek; the first visit matches the phone book; back and again.
  const one = app(page, 'phone1');
  const two = app(page, 'phone2');
  await one.locator('.home .entry', { hasText: 'Start A Vek' }).click();
  await expect.poll(() => route(one), WAIT).toBe('/favorites');
  await expect.poll(() => one.locator('#app > .screen').innerText(), WAIT).toContain('YOU HAVE NO CONTACTS YET!');
  await page.waitForTimeout(500);
  await page.keyboard.press('Escape');
  await expect.poll(() => route(one), WAIT).toBe('/');
  await one.locator('.home .entry', { hasText: 'Start A Vek' }).click();
  const row = one.locator('[data-name="favorite"]', { hasText: 'PHONE TWO' });
  await row.click(WAIT);
  await expect.poll(() => route(one), WAIT).toBe('/request/initialize/:formatted_number');
  // The title field takes the focus a moment after its screen shows; a user types once it has.
  await expect.poll(() => one.locator('[data-name="request-title"]').evaluate((field) => field === document.activeElement), WAIT).toBe(true);
  await page.keyboard.type('First vek');
  await page.keyboard.press('Enter');
  await expect.poll(() => route(one), WAIT).toBe('/request/pending');

  // Step 3: phone2, which signed up in this run, shows the incoming card and accepts it.
  await expect.poll(() => route(two), WAIT).toBe('/request/receive');
  await expect.poll(() => two.locator('[data-name="request-status"]').innerText()).toContain('UMA NEWCOMER');
  // Coming to phone2 (a click beside the card) gives the card the focus it asked for.
  await two.locator('[data-name="request-layer"]').click({ position: { x: 10, y: 10 } });
  await expect.poll(() => two.locator('body').evaluate(() => document.activeElement?.getAttribute('data-name'))).toBe('request-handler');
  await page.keyboard.press('ArrowDown');
  for (const frame of [two, one]) await expect.poll(() => route(frame), WAIT).toBe('/chat/compose/:request_id?');
  await context.close();
});
