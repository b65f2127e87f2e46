// Simulated phones for end-to-end conversations: each a browser context of its own on the
// local service, with Playwright's clock (a minute of countdown runs in a moment) and a record
// of the sounds the app started; and the gestures and typing a user does on them.
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningService } from './service.ts';
import { seedPhone, type ActiveUser } from './users.ts';

declare global {
  interface Window {
    __sounds: string[];
    __setHidden(hidden: boolean): void;
  }
}

/** Puts the given people into the owner's simulated phone book. */
export async function putInPhoneBook(service: RunningService, owner: ActiveUser, ...people: ActiveUser[]) {
  const sim = (await service.call('GET', `/dev/phones/${owner.phone}`)).json.body;
  const contacts = people.map((p, i) => ({
    id: String(i + 1),
    displayName: `${p.first_name} ${p.last_name}`,
    phoneNumbers: [{ type: 'mobile', value: `+${p.formatted_number}` }],
  }));
  const put = await service.call('PUT', `/dev/phones/${owner.phone}`, { ...sim, contacts });
  expect(put.status).toBe(200);
}

/** The user's phone, started on its home screen. */
export async function phonePage(browser: Browser, service: RunningService, u: ActiveUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
  await context.clock.install();
  await context.addInitScript(() => {
    // Every sound the app starts, by file name.
    window.__sounds = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      window.__sounds.push(decodeURIComponent(new URL(this.src, location.href).pathname.split('/').pop() ?? ''));
      return play.call(this);
    };
    // Going to the background and back, as the phone's lifecycle reports it.
    window.__setHidden = (hidden: boolean) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  const page = await context.newPage();
  await seedPhone(page, service, u);
  await page.goto(service.phoneUrl(u.phone));
  await expect.poll(() => route(page)).toBe('/');
  return page;
}

export const route = (page: Page) => page.locator('#app > .screen').getAttribute('data-route');
export const screenText = (page: Page) => page.locator('#app > .screen').innerText();
export const chatLines = (page: Page) => page.locator('[data-name="line"] .text').allInnerTexts();
export const sounds = (page: Page) => page.evaluate(() => window.__sounds);
export const text = (page: Page, name: string) => page.locator(`[data-name="${name}"]`).innerText();
/** The request's id, from the chat's path. */
export const chatId = async (page: Page) => (await page.locator('#app > .screen').getAttribute('data-path'))?.split('/').pop() ?? '';

/** A quick drag of the request card: downward for a positive `dy`, upward otherwise. */
export async function flick(page: Page, dy: number) {
  const box = await page.locator('[data-name="request-handler"]').boundingBox();
  if (!box) throw new Error('no card on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x, y + (dy * i) / 5);
  await page.mouse.up();
}

/**
 * The time's-up card over the chat once it has settled, as a user sees it before touching it:
 * the layer dimmed to its resting 0.8 and nothing on the card still moving.
 */
export async function timesUpCardAtRest(page: Page) {
  await expect
    .poll(() =>
      page.locator('[data-name="request-layer"]').evaluate((layer) => getComputedStyle(layer).opacity === '0.8' && layer.getAnimations({ subtree: true }).length === 0),
    )
    .toBe(true);
}

export async function say(page: Page, line: string) {
  const input = page.locator('[data-name="input_message"]');
  await input.fill(line);
  await input.press('Enter');
}

/** The sender picks the receiver on the contact list (matched on a first visit) and sends a title. */
export async function sendRequest(sender: Page, receiverName: string, title: string) {
  await sender.locator('.home .entry').first().tap();
  await expect.poll(() => route(sender)).toBe('/favorites');
  const row = sender.locator('[data-name="favorite"]', { hasText: receiverName.toUpperCase() });
  if ((await row.count()) === 0) {
    // First visit: the list is matched now and shown from the next visit on.
    await expect.poll(() => screenText(sender)).toContain('YOU HAVE NO CONTACTS YET!');
    await sender.waitForTimeout(500);
    await sender.keyboard.press('Escape');
    await expect.poll(() => route(sender)).toBe('/');
    await sender.locator('.home .entry').first().tap();
  }
  await row.tap();
  await expect.poll(() => route(sender)).toBe('/request/initialize/:formatted_number');
  await sender.keyboard.type(title);
  await sender.keyboard.press('Enter');
  await expect.poll(() => route(sender)).toBe('/request/pending');
}

export const CHAT = '/chat/compose/:request_id?';

export async function incoming(receiver: Page) {
  await expect.poll(() => route(receiver), { timeout: 10_000 }).toBe('/request/receive');
}

/** Sender and receiver in the first minute of a chat on `title`. */
export async function startChat(sender: Page, receiver: Page, receiverName: string, title: string) {
  await sendRequest(sender, receiverName, title);
  await incoming(receiver);
  await flick(receiver, 220);
  for (const p of [receiver, sender]) await expect.poll(() => route(p)).toBe(CHAT);
  for (const p of [receiver, sender]) await expect.poll(() => chatLines(p)).toEqual([title]);
}
