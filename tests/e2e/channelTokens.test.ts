// Two phones chat in Chromium on the messaging service's Access Manager tokens: a second
// request while the first one's channel still lives needs a new token on both phones, which
// they fetch before they subscribe, so the relay refuses nothing; a sign-in of the number on
// another phone revokes the first phone's tokens, which leave its chat for set-up, and the new
// phone chats on tokens of its own.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startTestService, type RunningService } from '../support/service.ts';
import { createActiveUser, type ActiveUser } from '../support/users.ts';
import { chatLines, flick, phonePage, putInPhoneBook, route, say, startChat } from '../support/phones.ts';

let service: RunningService;
let browser: Browser;
/** How far the service's clock runs ahead of the real time. */
let serviceAhead = 0;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService({ now: () => Date.now() + serviceAhead }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const user = (phone: string, first_name: string): Promise<ActiveUser> => createActiveUser(service, phone, { first_name, last_name: 'Tester' });
const grantsAsked = () => service.log.filter((l) => l.startsWith('POST /channel_grant 200')).length;
/** A new token is one more call away; a loaded machine takes its time. */
const WAIT = { timeout: 10_000 };
const refusals = () => service.log.filter((l) => l.includes('channels: refused'));

it('chats on tokens across a new request while the first is live, and across a sign-in elsewhere', async () => {
  const ann = await user('phone1', 'Ann');
  const bob = await user('phone2', 'Bob');
  await putInPhoneBook(service, ann, bob);
  const [a, b] = await Promise.all([phonePage(browser, service, ann), phonePage(browser, service, bob)]);

  await startChat(a, b, 'Bob Tester', 'First?');
  await say(a, 'one');
  await expect.poll(() => chatLines(b), WAIT).toEqual(['First?', 'one']);
  await Promise.all([a.clock.runFor(60_000), b.clock.runFor(60_000)]);
  for (const p of [a, b]) {
    await expect.poll(() => p.locator('[data-name="request-layer"]').count()).toBe(1);
    await flick(p, -220);
    await expect.poll(() => route(p)).toBe('/');
  }

  // The first channel lives on for minutes; the second request's channel is in no token yet.
  const asked = grantsAsked();
  await startChat(a, b, 'Bob Tester', 'Second?');
  await say(b, 'two');
  await expect.poll(() => chatLines(a), WAIT).toEqual(['Second?', 'two']);
  await say(a, 'two back');
  await expect.poll(() => chatLines(b), WAIT).toEqual(['Second?', 'two', 'two back']);
  expect(grantsAsked()).toBeGreaterThanOrEqual(asked + 2);
  expect(refusals()).toEqual([]);

  // Ann's number signs in on another phone (a few seconds on: a second code is not sent at once).
  serviceAhead += 15_000;
  const moved = await user('phone1', 'Ann');
  await expect.poll(() => service.log.some((l) => l.includes('channel grants: a token of user')), WAIT).toBe(true);
  await say(b, 'are you still there?');
  // The revoked token is refused, and the renewal finds the access token refused too.
  await expect.poll(() => route(a), WAIT).toBe('/setup');
  await expect.poll(() => a.getByText('The active phone number is no longer registered to this device.').isVisible()).toBe(true);
  expect(refusals().length).toBeGreaterThan(0);

  // The new phone has tokens of its own.
  await b.clock.runFor(60_000);
  await expect.poll(() => b.locator('[data-name="request-layer"]').count()).toBe(1);
  await flick(b, -220);
  await expect.poll(() => route(b)).toBe('/');
  await putInPhoneBook(service, moved, bob);
  const c = await phonePage(browser, service, moved);
  await startChat(c, b, 'Bob Tester', 'Third?');
  await say(c, 'new phone');
  await expect.poll(() => chatLines(b), WAIT).toEqual(['Third?', 'new phone']);
  await say(b, 'hello again');
  await expect.poll(() => chatLines(c), WAIT).toEqual(['Third?', 'new phone', 'hello again']);
  expect(await route(a)).toBe('/setup');
  for (const l of service.log) expect(l).not.toMatch(/[A-Za-z0-9_-]{120,}/);
  await Promise.all([a.context().close(), b.context().close(), c.context().close()]);
});
