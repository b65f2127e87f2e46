// Sending, receiving and answering a request between two simulated phones in Chromium, on a
// real local service: compose, the waiting and incoming cards, pulling the card down to accept
// (both phones open the chat), pushing it up to ignore (the receiver goes home).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/serviceAndBrowser.ts';
import { createActiveUser, seedPhone, type ActiveUser } from '../support/users.ts';
import { flick } from '../support/phones.ts';

const e2e = useServiceAndBrowser();

/**
 * Stores `other` as the user's one favorite, under the name the simulated phone book gives it
 * ("Phone One", "Phone Two"), so the contact list shows the same row before and after it
 * matched the phone book.
 */
const seedFavorite = (page: Page, user: ActiveUser, other: ActiveUser) =>
  page.evaluate(({ phone, fav }) => localStorage.setItem(`phone:${phone}:favorites`, JSON.stringify([fav])), {
    phone: user.phone,
    fav: { formatted_number: other.formatted_number, display_name: bookName(other), first_name: other.first_name, last_name: other.last_name, username: other.username },
  });

const bookName = (u: ActiveUser) => (u.phone === 'phone1' ? 'Phone One' : 'Phone Two');

/** A phone showing the app for an active user who knows `other` as a favorite. */
async function phone(user: ActiveUser, other: ActiveUser): Promise<Page> {
  const context = await e2e.browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  await seedPhone(page, e2e.service, user);
  await seedFavorite(page, user, other);
  await page.goto(e2e.service.phoneUrl(user.phone));
  return page;
}

const text = (page: Page, name: string) => page.locator(`[data-name="${name}"]`).innerText();

async function compose(sender: Page, receiverName: RegExp, title: string) {
  await sender.getByText('START A VEK').click();
  await sender.getByText(receiverName).first().click();
  await expect.poll(() => text(sender, 'request-counter')).toBe('0/140');
  // The compose screen focuses its field a moment after it shows; typing before that would
  // lose the first letters, as a user who starts typing too early would.
  await expect.poll(() => sender.locator('[data-name="request-title"]').evaluate((field) => field === document.activeElement)).toBe(true);
  await sender.keyboard.type(title);
  await expect.poll(() => text(sender, 'request-counter')).toBe(`${title.length}/140`);
  await sender.keyboard.press('Enter');
  await expect.poll(() => text(sender, 'request-status'), { timeout: 10_000 }).toMatch(/^CHECKING WITH\n/);
}

const statusOf = async (user: ActiveUser, id: number) => (await e2e.service.call('GET', `/vek_requests/${id}`, undefined, user.access_token)).json.body?.status;
/** The newest request pending for the receiver, as the server lists it. */
const newestId = async (receiver: ActiveUser) => {
  const list = (await e2e.service.call('GET', '/vek_requests', undefined, receiver.access_token)).json.body as Array<{ id: number }>;
  return Math.max(...list.map((r) => r.id));
};

describe('a request between two phones', () => {
  let alice: ActiveUser;
  let bob: ActiveUser;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    alice = await createActiveUser(e2e.service, 'phone1', { first_name: 'Alice', last_name: 'Sender', gender: 'female' });
    bob = await createActiveUser(e2e.service, 'phone2', { first_name: 'Bob', last_name: 'Receiver', gender: 'male' });
    [a, b] = await Promise.all([phone(alice, bob), phone(bob, alice)]);
    await Promise.all([a.getByText('START A VEK').waitFor(), b.getByText('START A VEK').waitFor()]);
  }, 60_000);

  it('the receiver pulls the card down: both phones open the chat, and the title is plain text', async () => {
    const title = 'Lunch <b>now</b>? <script>window.hacked=1</script>';
    await compose(a, /^Phone Two$/i, title);
    expect(await text(a, 'request-status')).toBe('CHECKING WITH\nBOB RECEIVER');
    await expect.poll(() => text(a, 'request-timer')).toMatch(/^00:5\d$/);

    // The push brings the incoming screen on Bob's phone.
    await expect.poll(() => b.locator('[data-name="request-status"]').count(), { timeout: 10_000 }).toBe(1);
    expect(await text(b, 'request-status')).toBe('ALICE SENDER\nZORBI?');
    const preview = b.locator('[data-name="request-preview"]');
    expect(await preview.locator('b, script').count()).toBe(0);
    expect(await preview.innerText()).toContain(title);
    const id = await newestId(bob);

    await flick(b, 220);
    // Both are in the chat: the request layer is gone and the countdown runs.
    await expect.poll(() => b.locator('[data-name="request-status"]').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => a.locator('[data-name="request-status"]').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => a.locator('body').innerText()).toContain(title);
    expect(await statusOf(alice, id)).toBe('active');
    expect(await b.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });

  it('the receiver pushes the card up: the server hears "ignored" and the receiver goes home', async () => {
    // Both leave the first chat: the app starts again on home.
    await Promise.all([seedFavorite(a, alice, bob), seedFavorite(b, bob, alice)]);
    await Promise.all([a.reload(), b.reload()]);
    await Promise.all([a.getByText('START A VEK').waitFor(), b.getByText('START A VEK').waitFor()]);
    await compose(a, /^Phone Two$/i, 'Coffee?');
    await expect.poll(() => b.locator('[data-name="request-status"]').count(), { timeout: 10_000 }).toBe(1);
    const id = await newestId(bob);
    await flick(b, -220);
    await b.getByText('START A VEK').waitFor();
    await expect.poll(() => statusOf(alice, id)).toBe('ignored');
    // The sender keeps waiting for the countdown.
    expect(await text(a, 'request-status')).toBe('CHECKING WITH\nBOB RECEIVER');
  });

  it('the compose screen takes 140 characters, grows with its text and closes to the contact list', async () => {
    await seedFavorite(a, alice, bob);
    await a.reload();
    await a.getByText('START A VEK').click();
    await a.getByText(/^Phone Two$/i).first().click();
    const field = a.locator('[data-name="request-title"]');
    await expect.poll(() => a.evaluate(() => document.activeElement?.getAttribute('data-name'))).toBe('request-title');
    expect(await text(a, 'receiver')).toBe('PHONE TWO');
    const before = (await field.boundingBox())!.height;
    await a.keyboard.type('x'.repeat(141));
    expect(await field.inputValue()).toHaveLength(140);
    expect(await text(a, 'request-counter')).toBe('140/140');
    expect((await field.boundingBox())!.height).toBeGreaterThan(before);
    await a.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => a.locator('[data-name="request-title"]').count()).toBe(0);
    expect(await a.locator('body').innerText()).toContain('SELECT A CONTACT');
  });
});
