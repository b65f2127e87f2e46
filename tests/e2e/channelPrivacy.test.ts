// Channel privacy end to end: two phones in Chromium chat over the relay with their grants,
// while a third client that holds both keys of the app (and, with a grant of its own, a user
// of the app) reads nothing of their channel and writes nothing into it, and a party cannot
// put a line under the other party's number.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import PubNub from 'pubnub';
import { DEV_SETTINGS } from '../../service/settings.ts';
import { launchBrowser } from '../support/browser.ts';
import { startTestService, type RunningService } from '../support/service.ts';
import { createActiveUser, seedPhone, type ActiveUser } from '../support/users.ts';
import { flick } from '../support/phones.ts';

// Started here rather than through the shared set-up, so the file runs with the other
// gesture-driven browser tests on few workers: the card is flicked, and a flooded machine
// makes a quick flick look slow.
const e2e = {} as { service: RunningService; browser: Browser };
const outsiders: PubNub[] = [];
beforeAll(async () => {
  [e2e.service, e2e.browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  for (const c of outsiders) c.destroy();
  await e2e.browser?.close();
  await e2e.service?.close();
});

/** A phone on its home screen, knowing `other` as its one favorite. */
async function phone(user: ActiveUser, other: ActiveUser): Promise<Page> {
  const page = await (await e2e.browser.newContext({ viewport: { width: 360, height: 640 } })).newPage();
  page.setDefaultTimeout(8000);
  await seedPhone(page, e2e.service, user);
  await page.evaluate(
    ({ phone, fav }) => localStorage.setItem(`phone:${phone}:favorites`, JSON.stringify([fav])),
    { phone: user.phone, fav: { formatted_number: other.formatted_number, display_name: other.first_name, first_name: other.first_name, last_name: other.last_name, username: other.username } },
  );
  await page.goto(e2e.service.phoneUrl(user.phone));
  await page.getByText('START A VEK').waitFor();
  return page;
}

async function say(page: Page, line: string) {
  const input = page.locator('[data-name="input_message"]');
  await input.fill(line);
  await input.press('Enter');
}

const chatLines = (page: Page) => page.locator('[data-name="line"] .text').allInnerTexts();

/** A client of the messaging service outside the app: the app's keys, and a grant if given. */
function outsider(userId: string, authKey?: string) {
  const c = new PubNub({
    subscribeKey: DEV_SETTINGS.subscribeKey,
    publishKey: DEV_SETTINGS.publishKey,
    userId,
    origin: new URL(e2e.service.url).host,
    ssl: false,
    heartbeatInterval: 0,
    ...(authKey ? { authKey } : {}),
  });
  outsiders.push(c);
  const heard: unknown[] = [];
  const refused = new Promise<string>((resolve) => {
    c.addListener({
      message: (m) => heard.push(m.message),
      status: (s) => s.error && resolve(String(s.error)),
    });
  });
  return { c, heard, refused };
}

const publishOutcome = (c: PubNub, channel: string, message: object) =>
  c.publish({ channel, message: message as PubNub.Payload }).then(
    () => 'sent',
    (e: { status?: { statusCode?: number } }) => `refused ${e.status?.statusCode}`,
  );

const line = (u: ActiveUser, message: string) => ({ formatted_number: u.formatted_number, first_name: u.first_name, message, timestamp: new Date().toISOString() });

it('two phones chat with their grants; a client with both keys and no grant of the channel reads and writes nothing', async () => {
  const ann = await createActiveUser(e2e.service, 'phone1', { first_name: 'Ann' });
  const bob = await createActiveUser(e2e.service, 'phone2', { first_name: 'Bob' });
  const eve = await createActiveUser(e2e.service, 'phone3', { first_name: 'Eve' });
  const [a, b] = await Promise.all([phone(ann, bob), phone(bob, ann)]);

  await a.getByText('START A VEK').click();
  await a.getByText(/^Bob$/i).first().click();
  await expect.poll(() => a.locator('[data-name="request-counter"]').innerText()).toBe('0/140');
  await expect.poll(() => a.locator('[data-name="request-title"]').evaluate((field) => field === document.activeElement)).toBe(true);
  await a.keyboard.type('Private?');
  await a.keyboard.press('Enter');
  await expect.poll(() => b.locator('[data-name="request-status"]').count(), { timeout: 10_000 }).toBe(1);
  const pending = (await e2e.service.call('GET', '/vek_requests', undefined, bob.access_token)).json.body as Array<{ id: number }>;
  const channel = String(Math.max(...pending.map((r) => r.id)));

  // Listening in from outside: with the keys alone, and with Eve's own grant.
  const stranger = outsider('stranger');
  const eveGrant = (await e2e.service.call('POST', '/channel_grant', { uuid: eve.uuid, channels: [channel] }, eve.access_token)).json.body;
  expect(eveGrant.channels).toEqual([]);
  const eavesdropper = outsider(eve.uuid, eveGrant.grant);
  stranger.c.subscribe({ channels: [channel] });
  eavesdropper.c.subscribe({ channels: [channel] });
  expect(await stranger.refused).toBe('PNAccessDeniedCategory');
  expect(await eavesdropper.refused).toBe('PNAccessDeniedCategory');

  await flick(b, 220);
  for (const p of [a, b]) await expect.poll(() => chatLines(p), { timeout: 10_000 }).toEqual(['Private?']);
  await say(a, 'just us');
  await expect.poll(() => chatLines(b)).toEqual(['Private?', 'just us']);
  await say(b, 'just us two');
  await expect.poll(() => chatLines(a)).toEqual(['Private?', 'just us', 'just us two']);

  // Writing in: a line under Ann's number from outside, Eve's own line, and Bob's own grant
  // used to put a line in Ann's name.
  const bobGrant = (await e2e.service.call('POST', '/channel_grant', { uuid: bob.uuid, channels: [channel] }, bob.access_token)).json.body;
  expect(bobGrant.channels).toEqual([channel]);
  const bobOutside = outsider(bob.uuid, bobGrant.grant);
  expect(await publishOutcome(stranger.c, channel, line(ann, 'from the stranger'))).toBe('refused 403');
  expect(await publishOutcome(eavesdropper.c, channel, line(eve, 'from eve'))).toBe('refused 403');
  expect(await publishOutcome(bobOutside.c, channel, line(ann, 'spoofed by bob'))).toBe('refused 403');
  expect(await publishOutcome(bobOutside.c, channel, line(bob, 'really bob'))).toBe('sent');

  await expect.poll(() => chatLines(a)).toEqual(['Private?', 'just us', 'just us two', 'really bob']);
  await say(b, 'last one');
  await expect.poll(() => chatLines(a)).toEqual(['Private?', 'just us', 'just us two', 'really bob', 'last one']);
  // Bob's phone takes a line under his own number for the echo of one of its own.
  await expect.poll(() => chatLines(b)).toEqual(['Private?', 'just us', 'just us two', 'last one']);
  expect(stranger.heard).toEqual([]);
  expect(eavesdropper.heard).toEqual([]);
  // The service's log names refusals, never a grant.
  expect(e2e.service.log.some((l) => l.includes('refused a publish'))).toBe(true);
  for (const l of e2e.service.log) {
    expect(l).not.toContain(eveGrant.grant);
    expect(l).not.toContain(bobGrant.grant);
  }
});
