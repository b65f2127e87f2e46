// The pages under their Content-Security-Policy in Chromium: the simulator with two phones of
// the real app, a sign-up started in one of them, and a whole conversation between two
// simulated phones (push stream, card, chat, time's up) meet no violation, in a page, a frame
// or a worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startTestService, type RunningService } from '../support/service.ts';
import { createActiveUser, seedPhone, type ActiveUser } from '../support/users.ts';
import { chatLines, flick, incoming, putInPhoneBook, route, say, sendRequest, CHAT } from '../support/phones.ts';

/**
 * Assigned once in beforeAll and used by both tests, so a server start and a browser start are
 * paid for a single time.
 */
let service: RunningService;
let browser: Browser;
beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  // The optional chaining matters when startup failed: both variables are then still undefined,
  // and the hook must not add a second error to the first.
  await browser?.close();
  await service?.close();
});

/**
 * Shared by the pages that watchedPage opens, so one check at the end of a test covers both
 * phones. Being a const, it is emptied through its length.
 */
const violations: string[] = [];

async function watchedPage(viewport = { width: 360, height: 640 }): Promise<Page> {
  const context = await browser.newContext({ viewport, hasTouch: true });
  // Installed before a page exists, so the app's timers are created on the controllable clock and
  // runFor can later push them forward.
  await context.clock.install();
  // An init script runs in child frames too, ahead of their own scripts, which is how a violation
  // inside a phone's iframe gets noticed. It goes through the console because that is what the
  // test process listens to.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  page.on('console', (m) => {
    // Matches the browser's own message as well as the line printed by the init script. One
    // violation may be recorded twice, which does no harm since the tests expect an empty list.
    if (/Content Security Policy|CSP violation/i.test(m.text())) violations.push(m.text());
  });
  return page;
}

async function phoneOf(u: ActiveUser): Promise<Page> {
  const page = await watchedPage();
  // Seeding comes before the navigation so that the app's first load already finds the user and
  // settles on "/"; the unseeded phones in the first test land on "/setup" instead.
  await seedPhone(page, service, u);
  await page.goto(service.phoneUrl(u.phone));
  await expect.poll(() => route(page)).toBe('/');
  return page;
}

describe('the security policy', () => {
  it('lets the simulator run two phones of the app, and a sign-up in one of them', async () => {
    violations.length = 0;
    const page = await watchedPage({ width: 1300, height: 1000 });
    await page.goto(`${service.url}/`);
    await page.waitForSelector('body[data-ready=true]');
    const frame = (name: string) => page.frameLocator(`[data-phone="${name}"] iframe`);
    for (const name of ['phone1', 'phone2']) {
      await expect.poll(() => frame(name).locator('#app > .screen').getAttribute('data-route'), { timeout: 10_000 }).toBe('/setup');
    }
    const app = frame('phone1');
    await app.locator('[data-testid=dialog-button]', { hasText: /^OK$/ }).click();
    await app.locator('input.national').fill('2025550101');
    await app.locator('.status').click();
    await app.locator('[data-testid=dialog-button]', { hasText: /^Confirm$/ }).click();
    await app.locator('.choice .enter-code').waitFor();
    await expect.poll(() => page.locator('[data-phone="phone1"] [data-testid=sms-inbox] [data-testid=sms]').count()).toBe(1);
    expect(violations).toEqual([]);
  });

  it('lets a whole conversation run: request, push, card, lines both ways, time\'s up', async () => {
    violations.length = 0;
    const ann = await createActiveUser(service, 'cspann', { first_name: 'Ann', last_name: 'Tester' });
    const bob = await createActiveUser(service, 'cspbob', { first_name: 'Bob', last_name: 'Tester' });
    await putInPhoneBook(service, ann, bob);
    const [a, b] = await Promise.all([phoneOf(ann), phoneOf(bob)]);
    await sendRequest(a, 'Bob Tester', 'Lunch?');
    await incoming(b);
    await flick(b, 220);
    for (const p of [a, b]) await expect.poll(() => route(p)).toBe(CHAT);
    await say(a, 'hello');
    await say(b, 'hi back');
    // The request's title counts as the first chat line on both sides, ahead of the two messages.
    for (const p of [a, b]) await expect.poll(() => chatLines(p)).toEqual(['Lunch?', 'hello', 'hi back']);
    // Time's up: the card comes back on both sides.
    for (const p of [a, b]) await p.clock.runFor(61_000);
    // Each phone lives in its own context with its own clock, which is why the 61 seconds were run
    // on both.
    for (const p of [a, b]) await expect.poll(() => p.locator('[data-name="request-handler"]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(violations).toEqual([]);
  });
});
