// Whole conversations between two phones in Chromium without a pointer: once with the keyboard
// alone (Tab, Enter, the arrow keys on the request card), once through the accessibility tree
// (every action found by its role and name, as a screen reader finds it). The screens of the
// conversation pass the same checks as every other screen, and no page logs an error.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/serviceAndBrowser.ts';
import { createActiveUser, type ActiveUser } from '../support/users.ts';
import { CHAT, chatLines, incoming, phonePage, putInPhoneBook, route, sounds, text } from '../support/phones.ts';
import { checkScreen, printModerate } from '../support/screenChecks.ts';

const e2e = useServiceAndBrowser();
const WAIT = { timeout: 10_000 };

afterAll(printModerate);

/** Errors the page logs or throws, from the start. */
function errorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

async function twoPhones(a: string, b: string): Promise<[Page, Page, ActiveUser, ActiveUser]> {
  const ann = await createActiveUser(e2e.service, a, { first_name: 'Ann', last_name: 'Tester' });
  const bob = await createActiveUser(e2e.service, b, { first_name: 'Bob', last_name: 'Tester' });
  await putInPhoneBook(e2e.service, ann, bob);
  const [pa, pb] = await Promise.all([phonePage(e2e.browser, e2e.service, ann), phonePage(e2e.browser, e2e.service, bob)]);
  return [pa, pb, ann, bob];
}

/** Tabs forward until the focused element's text matches, then presses Enter on it. */
async function tabTo(page: Page, label: RegExp) {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');
    if (label.test(focused)) return page.keyboard.press('Enter');
  }
  throw new Error(`nothing focusable reads ${label}`);
}

/** Whether the focus is on the screen on view (a screen reader then says where the user is). */
const focusOnScreen = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return Boolean(active && active !== document.body && document.querySelector('#app > .screen')?.contains(active));
  });
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-name'));
const focusedIsCard = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-name') === 'request-handler');

describe('a conversation without a pointer', () => {
  it('with the keyboard alone: send, accept, chat, one more minute, leave, and ignore another', async () => {
    const [a, b] = await twoPhones('kbann', 'kbbob');
    const errors = [...[a, b].map(errorsOf)];

    // The contact list is matched on the first visit and listed from the next.
    await tabTo(a, /start a vek/i);
    await expect.poll(() => route(a), WAIT).toBe('/favorites');
    await a.waitForTimeout(500);
    await a.keyboard.press('Escape');
    await expect.poll(() => route(a)).toBe('/');
    await expect.poll(() => focusOnScreen(a)).toBe(true);
    await tabTo(a, /start a vek/i);
    await expect.poll(() => a.locator('[data-name="favorite"]').count(), WAIT).toBe(1);
    await expect.poll(() => focusOnScreen(a)).toBe(true);
    await tabTo(a, /bob tester/i);
    await expect.poll(() => route(a)).toBe('/request/initialize/:formatted_number');
    await checkScreen(a, 'compose');
    // The title field has the focus on opening.
    await expect.poll(() => focusedName(a), WAIT).toBe('request-title');
    await a.keyboard.type('Lunch today?');
    await a.keyboard.press('Enter');
    await expect.poll(() => route(a), WAIT).toBe('/request/pending');
    await checkScreen(a, 'waiting');

    await incoming(b);
    expect(await focusedIsCard(b)).toBe(true);
    await checkScreen(b, 'incoming');
    await b.keyboard.press('ArrowDown');
    for (const p of [a, b]) await expect.poll(() => route(p), WAIT).toBe(CHAT);
    expect(await sounds(b)).toContain('accept_request.wav');

    // The chat's field takes the focus as the chat opens: once it has it, typing and Enter send.
    await expect.poll(() => focusedName(a), WAIT).toBe('input_message');
    await a.keyboard.type('hi bob');
    await a.keyboard.press('Enter');
    await expect.poll(() => chatLines(b), WAIT).toEqual(['Lunch today?', 'hi bob']);
    await expect.poll(() => focusedName(b), WAIT).toBe('input_message');
    await b.keyboard.type('hi ann');
    await b.keyboard.press('Enter');
    await expect.poll(() => chatLines(a), WAIT).toEqual(['Lunch today?', 'hi bob', 'hi ann']);
    await checkScreen(a, 'chat');

    // Time's up: the card takes the focus; the down arrow asks for one more minute.
    await Promise.all([a.clock.runFor(60_000), b.clock.runFor(60_000)]);
    await expect.poll(() => focusedIsCard(a), WAIT).toBe(true);
    await checkScreen(a, "chat, time's up");
    await a.keyboard.press('ArrowDown');
    await expect.poll(() => route(a), WAIT).toBe('/request/pending');
    await incoming(b);
    expect(await text(b, 'request-status')).toBe('ANN TESTER\nONE MORE?');
    await expect.poll(() => focusedIsCard(b)).toBe(true);
    await b.keyboard.press('Enter');
    for (const p of [a, b]) await expect.poll(() => route(p), WAIT).toBe(CHAT);

    // The second minute ends; both leave with the up arrow.
    await Promise.all([a.clock.runFor(60_000), b.clock.runFor(60_000)]);
    for (const p of [a, b]) {
      await expect.poll(() => focusedIsCard(p), WAIT).toBe(true);
      await p.keyboard.press('ArrowUp');
    }
    for (const p of [a, b]) {
      await expect.poll(() => route(p), WAIT).toBe('/');
      await expect.poll(() => focusOnScreen(p)).toBe(true);
    }

    // Another request: Bob ignores it with the up arrow; Ann's card runs out.
    await tabTo(a, /start a vek/i);
    await expect.poll(() => route(a), WAIT).toBe('/favorites');
    await tabTo(a, /bob tester/i);
    await expect.poll(() => focusedName(a), WAIT).toBe('request-title');
    await a.keyboard.type('Coffee?');
    await a.keyboard.press('Enter');
    await expect.poll(() => route(a), WAIT).toBe('/request/pending');
    await incoming(b);
    await b.keyboard.press('ArrowUp');
    await expect.poll(() => route(b), WAIT).toBe('/');
    expect(await sounds(b)).toContain('ignore_request.wav');
    await a.clock.runFor(61_000);
    await expect.poll(() => text(a, 'request-status'), WAIT).toContain('IS UNAVAILABLE');
    await a.keyboard.press('ArrowUp');
    await expect.poll(() => route(a), WAIT).toBe('/favorites');

    // The history of it, with the row menu from the keyboard.
    await a.keyboard.press('Escape');
    await expect.poll(() => route(a)).toBe('/');
    await tabTo(a, /recent veks/i);
    await expect.poll(() => a.locator('.veks .row').count(), WAIT).toBe(1);
    await expect.poll(() => focusOnScreen(a)).toBe(true);
    await checkScreen(a, '/veks');
    await a.locator('.veks .row-action').focus();
    await a.keyboard.press('Shift+F10');
    await expect.poll(() => a.evaluate(() => document.activeElement?.classList.contains('menu-item')), WAIT).toBe(true);
    await checkScreen(a, '/veks (row menu)');
    await tabTo(a, /cancel/i);
    await a.locator('.veks .row-action').focus();
    await a.keyboard.press('Enter');
    await expect.poll(() => route(a), WAIT).toBe('/veks/requests/:formatted_number');
    await expect.poll(() => focusOnScreen(a)).toBe(true);
    await checkScreen(a, '/veks/requests');
    await tabTo(a, /lunch today/i);
    await expect.poll(() => route(a), WAIT).toBe('/veks/chat/:formatted_number/:id');
    await expect.poll(() => focusOnScreen(a)).toBe(true);
    await checkScreen(a, '/veks/chat');

    expect(errors.flat()).toEqual([]);
    await Promise.all([a.context().close(), b.context().close()]);
  });

  it('through the accessibility tree: every step found by role and name', async () => {
    const [a, b] = await twoPhones('treeann', 'treebob');
    const errors = [...[a, b].map(errorsOf)];
    const start = (p: Page) => p.getByRole('navigation', { name: 'Home menu' }).getByRole('link', { name: /start a vek/i }).click();

    await start(a);
    await expect.poll(() => route(a), WAIT).toBe('/favorites');
    await a.waitForTimeout(500);
    await a.getByRole('button', { name: 'Close' }).click();
    await start(a);
    await a.getByRole('button', { name: /bob tester/i }).click();
    await a.getByRole('textbox', { name: 'Title' }).fill('Tea?');
    await a.getByRole('textbox', { name: 'Title' }).press('Enter');
    await expect.poll(() => route(a), WAIT).toBe('/request/pending');
    expect(await a.getByRole('heading', { name: 'Waiting for an answer' }).count()).toBe(1);
    expect(await a.getByRole('application', { name: 'Request to Bob Tester' }).count()).toBe(1);

    await incoming(b);
    expect(await b.getByRole('heading', { name: 'Incoming request' }).count()).toBe(1);
    expect(await b.getByRole('application', { name: 'Request from Ann Tester: Tea?' }).count()).toBe(1);
    expect(await b.getByRole('status').first().textContent()).toMatch(/^5\d seconds left\.$/);
    // Spoken-only actions: a screen reader activates them with a click of its own.
    await b.getByRole('group', { name: 'Request actions' }).getByRole('button', { name: 'Accept' }).dispatchEvent('click');
    for (const p of [a, b]) await expect.poll(() => route(p), WAIT).toBe(CHAT);

    await b.getByRole('textbox', { name: 'Message' }).fill('tea it is');
    await b.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expect.poll(() => a.getByRole('log', { name: 'Conversation' }).innerText(), WAIT).toContain('tea it is');

    // The minute is announced at 30 and 10 seconds, not every second.
    const said = () => a.locator('[data-name="chat-announcement"]').textContent();
    expect(await said()).toBe('');
    await a.clock.runFor(29_000);
    await expect.poll(said).toBe('30 seconds left.');
    await a.clock.runFor(5_000);
    expect(await said()).toBe('30 seconds left.');
    await Promise.all([a.clock.runFor(26_000), b.clock.runFor(60_000)]);
    await a.getByRole('button', { name: 'One more minute' }).dispatchEvent('click');
    await incoming(b);
    await b.getByRole('button', { name: 'Accept' }).dispatchEvent('click');
    for (const p of [a, b]) await expect.poll(() => route(p), WAIT).toBe(CHAT);
    await Promise.all([a.clock.runFor(60_000), b.clock.runFor(60_000)]);
    for (const p of [a, b]) {
      await expect.poll(() => p.getByRole('application', { name: "Time's up: conversation with", exact: false }).count(), WAIT).toBe(1);
      await p.getByRole('button', { name: 'Leave' }).dispatchEvent('click');
    }
    for (const p of [a, b]) await expect.poll(() => route(p), WAIT).toBe('/');

    // And one ignored.
    await start(a);
    await a.getByRole('button', { name: /bob tester/i }).click();
    await a.getByRole('textbox', { name: 'Title' }).fill('Later?');
    await a.getByRole('textbox', { name: 'Title' }).press('Enter');
    await incoming(b);
    await b.getByRole('button', { name: 'Ignore' }).dispatchEvent('click');
    await expect.poll(() => route(b), WAIT).toBe('/');

    expect(errors.flat()).toEqual([]);
    await Promise.all([a.context().close(), b.context().close()]);
  });
});
