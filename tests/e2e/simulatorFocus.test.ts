// Two phones on one simulator page in Chromium: a phone whose app focuses something on its
// own (the request card of an incoming request) does not take the keyboard from the phone
// the user is typing on; the focus it asked for is given once the user comes to it.
import { expect, it } from 'vitest';
import { useServiceAndBrowser } from '../support/serviceAndBrowser.ts';
import { createActiveUser, seedPhone } from '../support/users.ts';

const e2e = useServiceAndBrowser();

it('typing on phone2 stays on phone2 while a request opens on phone1; phone1\'s card has the focus once the user comes to it', async () => {
  const ann = await createActiveUser(e2e.service, 'sfocus-ann', { first_name: 'Ann', last_name: 'Tester' });
  const bob = await createActiveUser(e2e.service, 'sfocus-bob', { first_name: 'Bob', last_name: 'Tester' });
  const context = await e2e.browser.newContext({ viewport: { width: 1300, height: 1000 } });
  context.setDefaultTimeout(8000);
  const page = await context.newPage();
  await seedPhone(page, e2e.service, ann);
  await seedPhone(page, e2e.service, bob);
  await page.goto(`${e2e.service.url}/?phones=${ann.phone},${bob.phone}`);
  const app = (phone: string) => page.frameLocator(`[data-phone="${phone}"] iframe`);
  const route = (phone: string) => app(phone).locator('#app > .screen').getAttribute('data-route');
  for (const p of [ann.phone, bob.phone]) await expect.poll(() => route(p), { timeout: 10_000 }).toBe('/');

  // The user works on phone2: the username field has its focus.
  await app(bob.phone).locator('.home .entry', { hasText: 'Add Contact' }).click();
  await app(bob.phone).locator('.menu-row', { hasText: 'By Username' }).click();
  const field = app(bob.phone).locator('input.username');
  await expect.poll(() => field.evaluate((e) => e === document.activeElement && document.hasFocus())).toBe(true);

  // Meanwhile a request reaches phone1, whose card asks for the focus.
  const sent = await e2e.service.call('POST', '/vek_requests', { mobile_number: ann.formatted_number, title: 'Hello' }, bob.access_token);
  expect(sent.status).toBe(200);
  await expect.poll(() => route(ann.phone), { timeout: 10_000 }).toBe('/request/receive');
  await page.waitForTimeout(300);
  await page.keyboard.type('adab');
  expect(await field.inputValue()).toBe('adab');

  // The user comes to phone1: its card has the focus it asked for.
  await app(ann.phone).locator('[data-name="request-preview"]').click({ position: { x: 5, y: 5 }, force: true });
  await expect
    .poll(() => app(ann.phone).locator('body').evaluate(() => document.activeElement?.getAttribute('data-name')))
    .toBe('request-handler');
  await context.close();
});
