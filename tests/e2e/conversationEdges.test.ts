// Conversations off the main road, in Chromium between simulated phones on the real local
// service: a line that arrives after time's up, reading back during the minute, leaving by the
// back key, a phone that drops off the network while both type, one more minute asked for
// offline, and messages forged by a third number on the channel.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/serviceAndBrowser.ts';
import { createActiveUser, type ActiveUser } from '../support/users.ts';
import { DEV_SETTINGS } from '../../service/settings.ts';
import {
  CHAT, chatId, chatLines, flick, incoming, phonePage, putInPhoneBook, route, say, sounds, startChat, text, timesUpCardAtRest,
} from '../support/phones.ts';

/**
 * The service and browser are reached through this handle inside tests and helpers, not while the
 * module loads. The phone ids are built from the first names, so each test brings names no other
 * test uses; reusing one would mix two tests' users and requests.
 */
const e2e = useServiceAndBrowser();

/**
 * The fixed last name matters to the assertions: chats are opened with "Bob Tester" and cards are
 * expected to read "ANN TESTER".
 */
const user = (phone: string, first_name: string): Promise<ActiveUser> =>
  createActiveUser(e2e.service, phone, { first_name, last_name: 'Tester' });

/**
 * The steps depend on each other: both users must exist before they go into each other's phone
 * book, and the pages open after that, so the apps start with the contact already there. Pages
 * come first in the result because most tests need nothing more; the users follow for tests that
 * need a number or a token.
 */
async function pair(a: string, b: string): Promise<[Page, Page, ActiveUser, ActiveUser]> {
  const [ua, ub] = await Promise.all([user(`${a}-phone`, a), user(`${b}-phone`, b)]);
  await putInPhoneBook(e2e.service, ua, ub);
  const [pa, pb] = await Promise.all([phonePage(e2e.browser, e2e.service, ua), phonePage(e2e.browser, e2e.service, ub)]);
  return [pa, pb, ua, ub];
}

/**
 * Closing the context ends the page with it, along with any offline state or route set on that
 * context during the test.
 */
const close = (...pages: Page[]) => Promise.all(pages.map((p) => p.context().close()));
const cardShown = (p: Page) => p.locator('[data-name="request-layer"]').count();

describe('conversations at their edges', () => {
  // Both rows run the same steps up to the pending request and part only at the receiver's answer.
  // They use different names so that the second run gets phones of its own.
  it.each([
    { answer: 'accepts', names: ['Ann', 'Bob'] },
    { answer: 'ignores', names: ['Lea', 'Max'] },
  ])('a line after time\'s up leaves the card working: the sender pulls "One More?", the receiver $answer it', async ({ answer, names }) => {
    const [a, b] = await pair(names[0]!, names[1]!);
    await startChat(a, b, `${names[1]} Tester`, 'Late?');

    // Ann's minute is over while Bob, whose clock has not moved, still writes.
    await a.clock.runFor(60_000);
    await expect.poll(() => cardShown(a)).toBe(1);
    await say(b, 'one more thing');
    await expect.poll(() => chatLines(a)).toEqual(['Late?', 'one more thing']);
    await a.clock.runFor(2000);

    // A slow pull shows "One More?"; the flick asks for the minute.
    const box = (await a.locator('[data-name="request-handler"]').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await a.mouse.move(x, y);
    await a.mouse.down();
    // Three moves of 15 px bring the pointer 45 px below the start. The 40 ms pauses are real
    // time, not the page's clock, and keep the drag slow enough for the label to be looked at in
    // mid-pull.
    for (let i = 1; i <= 3; i++) {
      await a.mouse.move(x, y + 15 * i);
      await a.waitForTimeout(40);
    }
    await expect.poll(() => a.locator('[data-name="one-more"]').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    // Continues from the 45 px already pulled: 85, 125, 165, 205 and 245 px, this time without
    // pauses, so that the release counts as a flick.
    for (let i = 1; i <= 5; i++) await a.mouse.move(x, y + 45 + 40 * i);
    await a.mouse.up();
    await a.clock.runFor(400);
    await expect.poll(() => route(a)).toBe('/request/pending');

    await incoming(b);
    expect(await text(b, 'request-status')).toBe(`${names[0]!.toUpperCase()} TESTER\nONE MORE?`);
    if (answer === 'accepts') {
      // A positive distance flicks downwards and accepts, a negative one flicks upwards and turns
      // the request away. After accepting, both phones must be back in the chat, the receiver
      // being polled first.
      await flick(b, 220);
      for (const p of [b, a]) await expect.poll(() => route(p)).toBe(CHAT);
    } else {
      await flick(b, -220);
      await expect.poll(() => route(b)).toBe('/');
      // The receiver going home is not what is checked on the sender: its own clock is run 11 s on
      // before its card is expected to call the other one unavailable.
      await a.clock.runFor(11_000);
      await expect.poll(() => text(a, 'request-status')).toContain('IS UNAVAILABLE');
    }
    await close(a, b);
  });

  it('scrolled back to the first line, the chat stays there across ten ticks; a new line scrolls it down', async () => {
    const [a, b] = await pair('Cat', 'Dan');
    await startChat(a, b, 'Dan Tester', 'Many lines');
    for (let i = 1; i <= 14; i++) await say(b, `line ${i}`);
    // The opening title counts as a line: 1 + 14 = 15. Waiting for the full count first keeps a
    // late line from scrolling the box during the checks below.
    await expect.poll(async () => (await chatLines(a)).length).toBe(15);
    const box = a.locator('[data-name="chatbox"]');
    // scrollTop can be fractional while scrollHeight and clientHeight are rounded, so a box at its
    // very end may still miss by part of a pixel; hence the tolerance of 1.
    const atEnd = () => box.evaluate((e) => Math.abs(e.scrollHeight - e.clientHeight - e.scrollTop) <= 1);
    await expect.poll(atEnd).toBe(true);
    await box.evaluate((e) => (e.scrollTop = 0));
    // The timer's text is kept to show that the ticks really redrew the screen. Without that
    // comparison, a chat whose clock stood still would also stay at scrollTop 0.
    const before = await text(a, 'timer');
    for (let i = 0; i < 10; i++) await a.clock.runFor(1000);
    expect(await text(a, 'timer')).not.toBe(before);
    expect(await box.evaluate((e) => e.scrollTop)).toBe(0);
    await say(b, 'and one more');
    await expect.poll(async () => (await chatLines(a)).at(-1)).toBe('and one more');
    await expect.poll(atEnd).toBe(true);
    await close(a, b);
  });

  it('after time\'s up and the back key, a new request from a third phone opens', async () => {
    const [a, b] = await pair('Eve', 'Fay');
    const gus = await user('Gus-phone', 'Gus');
    await startChat(a, b, 'Fay Tester', 'Quick');
    // Only the receiver's minute runs out here; the sender's clock is left where it was.
    await b.clock.runFor(60_000);
    await expect.poll(() => cardShown(b)).toBe(1);
    await b.keyboard.press('Escape');
    await expect.poll(() => route(b)).toBe('/');

    // The number is joined from the two parts in the service's record of the phone, country code
    // first, with nothing between them.
    const fay = (await e2e.service.call('GET', '/dev/phones/Fay-phone')).json.body as { country_code: string; national_number: string };
    // Gus has an account but no page: his request goes straight to the service with his token,
    // which is enough to make the receiver's phone ring.
    const sent = await e2e.service.call('POST', '/vek_requests', { title: 'From Gus', mobile_number: `${fay.country_code}${fay.national_number}` }, gus.access_token);
    expect(sent.status).toBe(200);
    await incoming(b);
    // "ZORBI?" marks a fresh request, where an extension of the old chat would read "ONE MORE?".
    expect(await text(b, 'request-status')).toBe('GUS TESTER\nZORBI?');
    await close(a, b);
  });

  it('a request from a third phone during the chat opens once the card is pushed away at time\'s up, and stays', async () => {
    const [a, b, , ub] = await pair('Pat', 'Quin');
    const rex = await user('Rex-phone', 'Rex');
    await startChat(a, b, 'Quin Tester', 'Busy');
    // Sent before the clock moves, so the request reaches a phone that is still in its
    // conversation and has to wait until the card is gone.
    const sent = await e2e.service.call('POST', '/vek_requests', { title: 'From Rex', mobile_number: ub.formatted_number }, rex.access_token);
    expect(sent.status).toBe(200);
    await b.clock.runFor(60_000);
    await expect.poll(() => cardShown(b)).toBe(1);
    // The flick starts from the card's position, so the card must have stopped moving before the
    // pointer goes down.
    await timesUpCardAtRest(b);
    // The time after the flick runs as it does on a phone, while the next request is fetched.
    await flick(b, -220);
    await incoming(b);
    expect(await text(b, 'request-status')).toBe('REX TESTER\nZORBI?');
    // A second of page time and 300 ms of real time give a late navigation its chance to happen.
    // The route is then read once, since a poll would pass on the first match and miss a screen
    // that closes again.
    await b.clock.runFor(1000);
    await b.waitForTimeout(300);
    expect(await route(b)).toBe('/request/receive');
    await close(a, b);
  });

  it('a phone offline for 10 s while both type loses no line either way and shows none twice', async () => {
    const [a, b] = await pair('Hal', 'Ivy');
    await startChat(a, b, 'Ivy Tester', 'Offline?');
    await say(a, 'before');
    // Both phones must show this line before the network goes, or it would be one more line in
    // flight and blur what the outage did.
    for (const p of [a, b]) await expect.poll(() => chatLines(p)).toEqual(['Offline?', 'before']);

    // This cuts off the first phone's context; the second phone stays connected and its lines go
    // out as usual.
    await a.context().setOffline(true);
    await say(a, 'from the tunnel 1');
    await say(b, 'to the tunnel 1');
    await a.clock.runFor(3000);
    await say(a, 'from the tunnel 2');
    await say(b, 'to the tunnel 2');
    // With the 3 s above, this makes the 10 s offline on the first phone's clock. The second
    // phone's clock moves 7 s in all, well inside its minute.
    await Promise.all([a.clock.runFor(7000), b.clock.runFor(7000)]);
    await a.context().setOffline(false);
    for (let i = 0; i < 10; i++) await Promise.all([a.clock.runFor(1000), b.clock.runFor(1000)]);

    const all = ['Offline?', 'before', 'from the tunnel 1', 'from the tunnel 2', 'to the tunnel 1', 'to the tunnel 2'];
    for (const p of [a, b]) {
      // How the two phones' lines interleave is not fixed, so both sides are sorted before
      // comparing. Comparing whole lists still catches repeats: a line shown twice would make
      // seven entries instead of six.
      await expect.poll(async () => [...(await chatLines(p))].sort(), { timeout: 15_000 }).toEqual([...all].sort());
    }
    // In the order each was written.
    const own = (lines: string[], prefix: string) => lines.filter((l) => l.startsWith(prefix));
    for (const p of [a, b]) {
      // The prefixes pick out one writer's lines; "Offline?" and "before" start with neither.
      expect(own(await chatLines(p), 'from')).toEqual(['from the tunnel 1', 'from the tunnel 2']);
      expect(own(await chatLines(p), 'to')).toEqual(['to the tunnel 1', 'to the tunnel 2']);
    }
    expect(await a.locator('[data-name="undelivered"]').count()).toBe(0);
    await close(a, b);
  });

  it('three lines whose publish failed, then a reload: they reach the other phone after the restart, once each', async () => {
    const [a, b] = await pair('Ned', 'Oli');
    await startChat(a, b, 'Oli Tester', 'Reload?');
    // The messaging service takes no publish from this phone for now.
    await a.context().route('**/publish/**', (r) => r.abort());
    for (const line of ['first', 'second', 'third']) await say(a, line);
    await a.clock.runFor(12_000);
    // Twelve seconds of page time have passed, and the other phone must still have nothing but the
    // title; otherwise the delivery after the reload would prove nothing.
    expect(await chatLines(b)).toEqual(['Reload?']);
    // A retried publish may be on its way as the page reloads: its refusal is no longer wanted.
    await a.context().unrouteAll({ behavior: 'ignoreErrors' });
    await a.reload();
    // The restarted app is on its home screen, so the waiting lines have to go out without their
    // chat being open.
    await expect.poll(() => route(a)).toBe('/');
    await expect.poll(() => chatLines(b), { timeout: 15_000 }).toEqual(['Reload?', 'first', 'second', 'third']);
    // Half a second more for a second copy to turn up; the list must then be the same as before.
    await b.waitForTimeout(500);
    expect(await chatLines(b)).toEqual(['Reload?', 'first', 'second', 'third']);
    await close(a, b);
  });

  it('"One More?" pulled while the sender is offline reaches the receiver once the sender is back, once', async () => {
    const [a, b] = await pair('Lou', 'Mia');
    await startChat(a, b, 'Mia Tester', 'Again?');
    await Promise.all([a.clock.runFor(60_000), b.clock.runFor(60_000)]);
    for (const p of [a, b]) await expect.poll(() => cardShown(p)).toBe(1);

    await timesUpCardAtRest(a);
    await a.context().setOffline(true);
    await flick(a, 220);
    await a.clock.runFor(400);
    await expect.poll(() => route(a)).toBe('/request/pending');
    await a.clock.runFor(3000);
    // The sender already shows its pending screen, yet the receiver has heard nothing and still
    // sits in the chat.
    expect(await route(b)).toBe(CHAT);

    await a.context().setOffline(false);
    for (let i = 0; i < 4; i++) await a.clock.runFor(1000);
    await incoming(b);
    expect(await text(b, 'request-status')).toBe('LOU TESTER\nONE MORE?');
    await b.clock.runFor(1000);
    await a.waitForTimeout(500);
    expect(await route(b)).toBe('/request/receive');
    // The sound is counted because a repeated request might leave the screen looking the same but
    // would play it again. The count is taken once more after the chat has restarted.
    expect((await sounds(b)).filter((s) => s === 'one_more_male.wav')).toHaveLength(1);

    await flick(b, 220);
    for (const p of [b, a]) await expect.poll(() => route(p)).toBe(CHAT);
    await a.waitForTimeout(500);
    expect((await sounds(b)).filter((s) => s === 'one_more_male.wav')).toHaveLength(1);
    await close(a, b);
  });

  it('an extension or a line forged by a third number on the channel changes nothing on either phone', async () => {
    const [a, b] = await pair('Jo', 'Kim');
    const mal = await user('Mal-phone', 'Mal');
    await startChat(a, b, 'Kim Tester', 'Private');
    await Promise.all([a.clock.runFor(60_000), b.clock.runFor(60_000)]);
    for (const p of [a, b]) await expect.poll(() => cardShown(p)).toBe(1);
    // The real channel of this conversation, read from the first phone, so the forged messages are
    // aimed at the right place.
    const channel = await chatId(a);
    // The relay refuses both: Mal holds no grant of this channel, and Mal's own grant does not
    // let him write in under any number. Nothing reaches the phones either way.
    const malGrant = (await e2e.service.call('POST', '/channel_grant', { uuid: mal.uuid, channels: [channel] }, mal.access_token)).json.body;
    const forge = async (message: unknown, auth?: string) => {
      // Every segment is encoded before joining, so that a slash or quote inside the JSON cannot
      // split or break the path.
      const path = ['publish', DEV_SETTINGS.publishKey, DEV_SETTINGS.subscribeKey, '0', channel, '0', JSON.stringify(message)].map(encodeURIComponent).join('/');
      const res = await fetch(`${e2e.service.url}/${path}?uuid=${mal.uuid}${auth ? `&auth=${encodeURIComponent(auth)}` : ''}`);
      expect(res.status).toBe(403);
    };
    // Two rounds, without a grant and with Mal's own, of two messages each: four publishes, and
    // each must come back as 403.
    for (const auth of [undefined, malGrant.grant]) {
      await forge({ message: '', status: 'extended', formatted_number: mal.formatted_number }, auth);
      await forge({ formatted_number: mal.formatted_number, first_name: 'Mal', message: 'forged', timestamp: new Date().toISOString() }, auth);
    }
    for (const p of [a, b]) await p.clock.runFor(1000);
    await a.waitForTimeout(500);
    for (const p of [a, b]) {
      // Both cards were up before the forging. An extension taken as real would show in the sound,
      // a forged line in the list, so both are checked besides the route.
      expect(await route(p)).toBe(CHAT);
      expect(await chatLines(p)).toEqual(['Private']);
      expect(await sounds(p)).not.toContain('one_more_male.wav');
    }
    await close(a, b);
  });
});
