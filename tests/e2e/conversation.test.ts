// Whole conversations in Chromium between simulated phones on the real local service: the
// contact list, the request and its push, the card, the one-minute chat over the channel
// relay, one more minute, ignoring, missing, an iOS receiver with the chat's banner, and a
// number that moved to another phone. Each phone is a browser context of its own with
// Playwright's clock, so a minute of countdown runs in a moment (`clock.runFor`).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startTestService, type RunningService } from '../support/service.ts';
import { createActiveUser, type ActiveUser, type UserOptions } from '../support/users.ts';
import {
  chatLines, flick, incoming, phonePage as openPhone, putInPhoneBook as putInBook, route, say, sendRequest, sounds, startChat, text,
} from '../support/phones.ts';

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

/** A user on a phone of its own, with the given people in its phone book. */
async function user(phone: string, first_name: string, opts: UserOptions = {}): Promise<ActiveUser> {
  return createActiveUser(service, phone, { first_name, last_name: 'Tester', ...opts });
}

const putInPhoneBook = (owner: ActiveUser, ...people: ActiveUser[]) => putInBook(service, owner, ...people);
const phonePage = (u: ActiveUser) => openPhone(browser, service, u);

describe('conversations between two phones', () => {
  it('request, push, card, a minute of lines both ways, one more minute, and home', async () => {
    const ann = await user('phone1', 'Ann');
    const bob = await user('phone2', 'Bob');
    await putInPhoneBook(ann, bob);
    const [a, b] = await Promise.all([phonePage(ann), phonePage(bob)]);

    await sendRequest(a, 'Bob Tester', 'Lunch today?');
    expect(await text(a, 'request-status')).toBe('CHECKING WITH\nBOB TESTER');

    // The push brings Bob's incoming card, counting the rest of the minute.
    await incoming(b);
    const timer = Number((await text(b, 'request-timer')).replace('00:', ''));
    expect(timer).toBeGreaterThanOrEqual(56);
    expect(timer).toBeLessThanOrEqual(59);
    expect(await text(b, 'request-status')).toBe('ANN TESTER\nZORBI?');
    expect(await text(b, 'request-preview')).toContain('Lunch today?');

    // Bob pulls the card down: both chats open on the title line.
    await flick(b, 220);
    await expect.poll(() => route(b)).toBe('/chat/compose/:request_id?');
    await expect.poll(() => route(a)).toBe('/chat/compose/:request_id?');
    expect(await sounds(a)).toContain('vek_start.wav');
    for (const p of [a, b]) {
      await expect.poll(() => chatLines(p)).toEqual(['Lunch today?']);
      expect(await text(p, 'timer')).toMatch(/^00:5\d$/);
    }

    await say(a, 'hi bob');
    await expect.poll(() => chatLines(b)).toEqual(['Lunch today?', 'hi bob']);
    await say(b, 'hi ann');
    await expect.poll(() => chatLines(a)).toEqual(['Lunch today?', 'hi bob', 'hi ann']);
    await say(a, 'the usual place?');
    const firstMinute = ['Lunch today?', 'hi bob', 'hi ann', 'the usual place?'];
    for (const p of [a, b]) await expect.poll(() => chatLines(p)).toEqual(firstMinute);
    // Own lines white, the other party's black, names in capitals.
    expect(await a.locator('[data-name="line"]').evaluateAll((els) => els.map((e) => e.className.includes('white')))).toEqual([true, true, false, true]);
    expect(await b.locator('[data-name="line"] .name').allInnerTexts()).toEqual(['ANN', 'ANN', 'BOB', 'ANN']);

    // Time's up on both phones.
    await Promise.all([a.clock.runFor(60_000), b.clock.runFor(60_000)]);
    for (const p of [a, b]) {
      await expect.poll(() => p.locator('[data-name="request-layer"]').count()).toBe(1);
      expect(await text(p, 'request-text')).toBe("TIME'S UP!");
      expect(await p.locator('[data-name="input_wrapper"]').isVisible()).toBe(false);
      expect(await sounds(p)).toEqual(expect.arrayContaining(['clock_ticking.wav', 'times_up.wav']));
    }

    // Ann pulls the card down for one more minute; Bob's card asks "One More?" for 10 seconds.
    await flick(a, 220);
    await expect.poll(() => route(a)).toBe('/request/pending');
    await incoming(b);
    expect(await text(b, 'request-status')).toBe('ANN TESTER\nONE MORE?');
    expect(await text(b, 'request-timer')).toMatch(/^00:(10|09)$/);
    expect(await sounds(b)).toContain('one_more_male.wav');
    expect(await text(a, 'request-status')).toBe('CHECKING WITH\nBOB TESTER');
    await b.clock.runFor(5000);
    expect(await text(b, 'request-timer')).toMatch(/^00:0[45]$/);

    // Bob accepts: the second minute opens with its new title line, then the first minute's lines.
    await flick(b, 220);
    await expect.poll(() => route(b)).toBe('/chat/compose/:request_id?');
    await expect.poll(() => route(a)).toBe('/chat/compose/:request_id?');
    for (const p of [a, b]) await expect.poll(() => chatLines(p)).toEqual(firstMinute);
    await say(b, 'round two');
    for (const p of [a, b]) await expect.poll(() => chatLines(p)).toEqual([...firstMinute, 'round two']);
    // Only the new title line carries the time of day.
    expect(await a.locator('[data-name="line"] .time').count()).toBe(1);

    // The second minute ends; both dismiss the card and land home.
    await Promise.all([a.clock.runFor(60_000), b.clock.runFor(60_000)]);
    for (const p of [a, b]) {
      await expect.poll(() => p.locator('[data-name="request-layer"]').count()).toBe(1);
      await flick(p, -220);
    }
    for (const p of [a, b]) await expect.poll(() => route(p)).toBe('/');
    await Promise.all([a.context().close(), b.context().close()]);
  });

  it('a card pushed away: the sender\'s card runs out to "Is unavailable" and is swiped back to the contact list', async () => {
    const cat = await user('phone3', 'Cat');
    const dan = await user('phone4', 'Dan', { gender: 'male' });
    await putInPhoneBook(cat, dan);
    const [c, d] = await Promise.all([phonePage(cat), phonePage(dan)]);

    await sendRequest(c, 'Dan Tester', 'Coffee?');
    await incoming(d);
    await flick(d, -220);
    await expect.poll(() => route(d)).toBe('/');

    await c.clock.runFor(61_000);
    await expect.poll(() => text(c, 'request-status')).toBe('DAN TESTER\nIS UNAVAILABLE\nAT THE MOMENT...\nTRY REACHING HIM LATER.');
    await flick(c, -220);
    await expect.poll(() => route(c)).toBe('/favorites');
    await Promise.all([c.context().close(), d.context().close()]);
  });

  it('a request left to run out is missed; the next return from the background shows "1 missed" at home', async () => {
    const eve = await user('phone5', 'Eve');
    const fay = await user('phone6', 'Fay');
    await putInPhoneBook(eve, fay);
    const [e, f] = await Promise.all([phonePage(eve), phonePage(fay)]);

    await sendRequest(e, 'Fay Tester', 'Call me');
    await incoming(f);
    // The minute passes on the service's clock as on the phone's, so the "ignored" that the
    // card sends when it runs out arrives after the minute.
    serviceAhead += 61_000;
    await f.clock.runFor(61_000);
    await expect.poll(() => route(f)).toBe('/');
    expect(await f.locator('.home .missed').count()).toBe(0);

    // Once an answer can no longer be on its way, the request counts as missed.
    serviceAhead += 5_000;
    await f.evaluate(() => window.__setHidden(true));
    await f.evaluate(() => window.__setHidden(false));
    await expect.poll(() => f.locator('.home .missed').innerText(), { timeout: 10_000 }).toBe('1 MISSED');
    await Promise.all([e.context().close(), f.context().close()]);
  });

  it('an iOS receiver chats too; a push during the chat slides the "Zorbi?" banner down with its sound', async () => {
    const gus = await user('phone7', 'Gus');
    const hal = await user('phone8', 'Hal', { platform: 'ios' });
    const ivy = await user('phone9', 'Ivy');
    await putInPhoneBook(gus, hal);
    const [g, h] = await Promise.all([phonePage(gus), phonePage(hal)]);

    await sendRequest(g, 'Hal Tester', 'Quick one');
    await incoming(h);
    expect(await text(h, 'request-status')).toBe('GUS TESTER\nZORBI?');
    await flick(h, 220);
    await expect.poll(() => route(g)).toBe('/chat/compose/:request_id?');
    await say(h, 'from ios');
    await expect.poll(() => chatLines(g)).toEqual(['Quick one', 'from ios']);
    await say(g, 'to ios');
    await expect.poll(() => chatLines(h)).toEqual(['Quick one', 'from ios', 'to ios']);

    // Another request reaches Hal in the middle of the chat.
    const before = (await sounds(h)).length;
    const sent = await service.call('POST', '/vek_requests', { title: 'Me too', mobile_number: hal.formatted_number }, ivy.access_token);
    expect(sent.status).toBe(200);
    const banner = h.locator('[data-name="banner"]');
    await expect.poll(async () => (await banner.boundingBox())?.y, { timeout: 10_000 }).toBe(0);
    expect(await banner.innerText()).toBe('ZORBI?');
    // The banner's sound, not the notification's own: no request may open during a chat.
    expect((await sounds(h)).slice(before)).toEqual(['background_vek.wav']);
    expect(await route(h)).toBe('/chat/compose/:request_id?');
    await h.clock.runFor(350 + 5000 + 400);
    await expect.poll(async () => (await banner.boundingBox())?.y).toBe(-30);
    await Promise.all([g.context().close(), h.context().close()]);
  });

  it('a number that signed in on another phone during a chat: the old phone says so at once, goes to set-up and asks for few grants', async () => {
    const kai = await user('phone11', 'Kai');
    const lou = await user('phone12', 'Lou');
    await putInPhoneBook(kai, lou);
    const [k, l] = await Promise.all([phonePage(kai), phonePage(lou)]);
    await startChat(k, l, 'Lou Tester', 'Still me?');
    const grantCalls: string[] = [];
    k.on('request', (r) => {
      if (new URL(r.url()).pathname === '/channel_grant') grantCalls.push(r.url());
    });
    serviceAhead += 60_000;
    await createActiveUser(service, 'phone11', { first_name: 'Kai' });
    await say(k, 'anyone there?');
    for (let second = 0; second < 60; second++) await k.clock.runFor(1000);
    await expect.poll(() => route(k)).toBe('/setup');
    await expect.poll(() => k.getByText('The active phone number is no longer registered to this device.').isVisible()).toBe(true);
    expect(grantCalls.length).toBeGreaterThan(0);
    expect(grantCalls.length).toBeLessThanOrEqual(12);
    await Promise.all([k.context().close(), l.context().close()]);
  });

  it('a number that signed in on another phone: the first phone\'s next start says so over the set-up screen', async () => {
    const jo = await user('phone10', 'Jo');
    const first = await phonePage(jo);
    // A minute later (the service refuses a second code at once), the same number verified on a third phone.
    serviceAhead += 60_000;
    await createActiveUser(service, 'phone10', { first_name: 'Jo' });
    await first.reload();
    await expect.poll(() => route(first)).toBe('/setup');
    await expect.poll(() => first.getByText('The active phone number is no longer registered to this device.').isVisible()).toBe(true);
    await first.context().close();
  });
});
