// Settings and about on the two-phone simulator in Chromium: profile editing saved on leaving,
// the notification sound reaching the server's pushes, the usage counts, the slides, feedback.
import { describe, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/serviceAndBrowser.ts';
import { createActiveUser, seedPhone, type ActiveUser } from '../support/users.ts';

const e2e = useServiceAndBrowser();

/**
 * What a test holds of a running simulator: the outer page, the app inside the phone's iframe, and
 * readers for state that lies in one or the other.
 */
interface OnSimulator {
  page: Page;
  app: FrameLocator;
  /** The lines of "Handed to other apps", newest first. */
  outgoing(): Promise<string[]>;
  route(): Promise<string | null>;
  /** A stored record of the phone's app, as JSON. */
  stored<T = Record<string, unknown>>(key: string): Promise<T | undefined>;
  close(): Promise<void>;
}

/** The simulator with one phone, whose app starts as the given active user. */
async function onSimulator(user: ActiveUser): Promise<OnSimulator> {
  // New York: the stored birth date 1990-03-15T05:00:00.000Z is local midnight of 15 March.
  const context = await e2e.browser.newContext({ viewport: { width: 900, height: 1000 }, timezoneId: 'America/New_York' });
  // A step that cannot be done fails with its own message, well within the test's time.
  context.setDefaultTimeout(8000);
  const page = await context.newPage();
  // The user must be in place before the page loads, because the app decides at its start whether
  // it opens on home.
  await seedPhone(page, e2e.service, user);
  // The query names the one phone to show. The same name then selects the phone's element and its
  // iframe through data-phone.
  await page.goto(`${e2e.service.url}/?phones=${user.phone}`);
  const phone = page.locator(`[data-phone="${user.phone}"]`);
  const app = page.frameLocator(`[data-phone="${user.phone}"] iframe`);
  // Waiting for home here lets the tests tap at once, without each of them checking that the app
  // has started.
  await expect.poll(() => app.locator('.screen').getAttribute('data-route'), { timeout: 10_000 }).toBe('/');
  return {
    page,
    app,
    // The list belongs to the simulator's page around the phone, so it is looked up from the phone
    // element and not inside the app's frame.
    outgoing: () => phone.locator('[data-testid=outgoing] li').allTextContents(),
    route: () => app.locator('.screen').getAttribute('data-route'),
    // Runs inside the app's frame to reach the localStorage the app itself uses, under a key such
    // as "phone:editor:user". A missing record gives undefined instead of null. The type parameter
    // is a cast; the parsed content is not checked against it.
    stored: <T,>(key: string) =>
      app.locator('body').evaluate((_, k) => {
        const text = localStorage.getItem(k);
        return text === null ? undefined : (JSON.parse(text) as T);
      }, `phone:${user.phone}:${key}`) as Promise<T | undefined>,
    close: () => context.close(),
  };
}

/**
 * Goes from home through a menu to one of its rows. The first poll waits until home has been left,
 * so the row is looked for on the menu. hasText matches substrings in any letter case, so "How" is
 * enough to find a longer label, and first() settles the case of several matches.
 */
async function openFromHome(s: OnSimulator, entry: string, row: string, route: string) {
  await s.app.locator('.home .entry', { hasText: entry }).click();
  await expect.poll(() => s.route()).not.toBe('/');
  await s.app.locator('.menu-row', { hasText: row }).first().click();
  await expect.poll(() => s.route()).toBe(route);
}

/** The day, month and year cells of the birth-date row. */
const dateShown = (app: FrameLocator) =>
  Promise.all(['.day-text', '.month-text', '.year-text'].map((c) => app.locator(`.date-row ${c}`).innerText()));

/**
 * Asks the service directly with the user's own token, so the answer shows what the server holds
 * and not what the app believes.
 */
const profileOnServer = async (user: ActiveUser) =>
  (await e2e.service.call('GET', '/users/profile', undefined, user.access_token)).json.body;

describe('settings on the simulator', () => {
  it('saves an edited profile when the screen is left, once the server accepted it, and shows it on the next visit', async () => {
    const user = await createActiveUser(e2e.service, 'editor', { first_name: 'Ann', last_name: 'Lee', gender: 'female' });
    const s = await onSimulator(user);
    const { app } = s;
    await openFromHome(s, 'Settings', 'Profile', '/settings/profile');

    expect(await app.locator('.account .username').innerText()).toBe(user.username);
    // formatted_number carries no plus sign; the screen adds it.
    expect(await app.locator('.account .number').innerText()).toBe(`+${user.formatted_number}`);
    // The name is shown in capitals although it was given as "Ann" and "Lee". The stored record
    // further down keeps the letter case as typed.
    expect(await app.locator('.full-name').innerText()).toBe('ANN LEE');
    expect(await dateShown(app)).toEqual(['15', 'MAR', '1990']);

    await app.locator('.full-name').click();
    await app.locator('input.first-name').fill('Mary Jo');
    await app.locator('input.last-name').fill('Stone');
    // A tap inside the fields' area keeps them open.
    await app.locator('input.first-name').click();
    expect(await app.locator('.name-fields').isVisible()).toBe(true);
    expect(await app.locator('.full-name').innerText()).toBe('MARY JO STONE');
    // The simulator's keyboard covers the lower rows until it is put away.
    await s.page.locator('[data-phone=editor] [data-testid=key-hide]').click();
    // Tapping the chosen gender brings up the choice, from which the other one is then picked.
    await app.locator('.chosen-gender').click();
    await app.locator('.gender .male').click();
    // 31 January, then February: the date carries over into March.
    await app.locator('select[aria-label=Day]').selectOption('31');
    // Month values count from 0, so "0" is January and "1" is February. The day was set to 31
    // first, while the month was still March.
    await app.locator('select[aria-label=Month]').selectOption('0');
    await app.locator('select[aria-label=Month]').selectOption('1');
    // The impossible date stays on the screen as chosen. It is turned into a real one in the saved
    // value: February 1990 has 28 days, so day 31 becomes 3 March.
    expect(await dateShown(app)).toEqual(['31', 'FEB', '1990']);

    // There is no save button in this flow: closing the screen is what sends the changes.
    await app.locator('.close-mark').click();
    await expect.poll(() => s.route()).toBe('/settings');
    type Stored = { profile: Record<string, unknown> };
    // Polled because the local record changes after the server's answer, which may come later than
    // the change of route. Once the first name is there, the remaining fields and the server's
    // copy can be read without waiting.
    await expect.poll(async () => (await s.stored<Stored>('user'))?.profile.first_name).toBe('Mary Jo');
    const stored = (await s.stored<Stored>('user'))!.profile;
    expect(stored).toMatchObject({ first_name: 'Mary Jo', last_name: 'Stone', gender: 'male', username: user.username });
    // Midnight of 3 March in New York, five hours behind UTC in winter, is 05:00 UTC. The
    // context's fixed time zone keeps this value the same on any machine.
    expect(stored.date_of_birth).toBe('1990-03-03T05:00:00.000Z');
    expect(await profileOnServer(user)).toMatchObject({
      first_name: 'Mary Jo',
      last_name: 'Stone',
      gender: 'male',
      date_of_birth: '1990-03-03T05:00:00.000Z',
    });

    await app.locator('.menu-row', { hasText: 'Profile' }).click();
    await expect.poll(() => s.route()).toBe('/settings/profile');
    expect(await app.locator('.full-name').innerText()).toBe('MARY JO STONE');
    expect(await app.locator('.chosen-gender').innerText()).toBe('MALE');
    // The second visit shows the date that was saved, so the earlier "31 FEB" now reads as 3
    // March.
    expect(await dateShown(app)).toEqual(['3', 'MAR', '1990']);
    await s.close();
  });

  it('plays a chosen sound, marks it "selected", sends it to the server, and a request then arrives with it', async () => {
    const [sender, receiver] = await Promise.all([
      createActiveUser(e2e.service, 'soundfrom', { first_name: 'Sam' }),
      createActiveUser(e2e.service, 'soundto', { first_name: 'Rita' }),
    ]);
    const s = await onSimulator(receiver);
    const played: string[] = [];
    // Attached before the tap so the fetch of the sound file cannot be missed. Requests made by
    // the iframe are reported on the page as well. Playing is judged by this fetch, not by audible
    // output.
    s.page.on('request', (r) => {
      if (r.url().includes('/assets/sounds/')) played.push(new URL(r.url()).pathname);
    });
    await openFromHome(s, 'Settings', 'Sounds', '/settings/sounds');
    const rows = s.app.locator('.sound');
    // The mark is a second line within the row's own text, so comparing the whole list also proves
    // that exactly one row is marked.
    expect(await rows.allInnerTexts()).toEqual(['ZOVEL\nSELECTED', 'MIRP', 'URGENT', 'DISCREET']);

    await s.app.locator('.sound[data-name=mirp]').click();
    await expect.poll(() => rows.allInnerTexts()).toEqual(['ZOVEL', 'MIRP\nSELECTED', 'URGENT', 'DISCREET']);
    await expect.poll(() => played).toContain('/app/assets/sounds/mirp.wav');
    // The phone keeps both the name and the file of the sound, while the server's profile, checked
    // next, holds just the file name.
    expect(await s.stored('notification_beep')).toEqual({ name: 'mirp', file: 'mirp.wav' });
    await expect.poll(async () => (await profileOnServer(receiver)).notification_beep).toBe('mirp.wav');

    // The receiver's phone registered for pushes at start; the next request is pushed with the sound.
    const created = await e2e.service.call('POST', '/vek_requests', { mobile_number: receiver.formatted_number, title: 'Lunch?' }, sender.access_token);
    expect(created.status).toBe(200);
    // The push list may hold entries for other requests, so the id of this one picks out the right
    // payload. Until it has arrived, find gives undefined and the poll goes on.
    const id = created.json.body.id as number;
    await expect
      .poll(async () => ((await e2e.service.call('GET', '/dev/push')).json.body as Array<{ payload: { id: number; sound: string } }>).find((p) => p.payload.id === id)?.payload.sound)
      .toBe('mirp.wav');
    await s.close();
  });

  it('shows the usage counts of the conversations so far, with the details under each total', async () => {
    const [me, friend] = await Promise.all([
      createActiveUser(e2e.service, 'usageme', { first_name: 'Uma' }),
      createActiveUser(e2e.service, 'usagefriend', { first_name: 'Finn' }),
    ]);
    // Returns the id of the new request, which answer needs to address it. The sender is
    // identified by the token, the receiver by the number.
    const send = async (from: ActiveUser, to: ActiveUser) =>
      (await e2e.service.call('POST', '/vek_requests', { mobile_number: to.formatted_number, title: 'Hey' }, from.access_token)).json.body.id as number;
    // The answer has to carry the token of the one who received the request, so the callers below
    // pass the other person than the one who sent.
    const answer = (by: ActiveUser, id: number, status: 'active' | 'ignored') =>
      e2e.service.call('PUT', `/vek_requests/${id}`, { status }, by.access_token);
    // Sent: two accepted, one ignored. Received: one accepted.
    await answer(friend, await send(me, friend), 'active');
    await answer(friend, await send(me, friend), 'active');
    await answer(friend, await send(me, friend), 'ignored');
    await answer(me, await send(friend, me), 'active');

    // The phone is started after the four requests have been answered, so the counts it gets are
    // already final.
    const s = await onSimulator(me);
    await openFromHome(s, 'Settings', 'App Usage', '/settings/app_usage');
    // Three is the sum of two accepted and one ignored request.
    await expect.poll(() => s.app.locator('.total-sent').innerText()).toBe('3');
    expect(await s.app.locator('.total-received').innerText()).toBe('1');
    expect(await s.app.locator('.heading').first().innerText()).toBe('TOTAL VEKS\nSENT');
    await s.app.locator('.total-sent').click();
    // A request answered with "ignored" is shown to its sender as unanswered.
    expect(await s.app.locator('.sent-details').innerText()).toBe('ACCEPTED: 2\nUNANSWERED: 1');
    await s.app.locator('.sent-details').click();
    expect(await s.app.locator('.sent-details').count()).toBe(0);
    // The record keeps the four counts apart and leaves the totals to the screen. A count without
    // any request is present as 0, not absent.
    expect((await s.stored('app'))?.usage).toEqual({ sent_accepted: 2, sent_ignored: 1, received_accepted: 1, received_ignored: 0 });
    await s.close();
  });

  it('moves through the nine slides with the finger; a tap on the ninth leads home', async () => {
    const user = await createActiveUser(e2e.service, 'slides');
    const s = await onSimulator(user);
    await openFromHome(s, 'Settings', 'How', '/settings/how_it_works');
    const slides = s.app.locator('.slide');
    expect(await slides.count()).toBe(9);
    // Mouse positions are given in coordinates of the outer page, so the drags need the place of
    // the iframe in it.
    const box = (await s.page.locator(`[data-phone="${user.phone}"] iframe`).boundingBox())!;
    const current = () => s.app.locator('.slides').getAttribute('data-slide');
    // m41 is the horizontal shift of the track in pixels. Slide n rests at minus (n - 1) frame
    // widths: with a frame 360 wide, slide 3 rests at -720. Rounding absorbs fractions of a pixel.
    const offset = () => s.app.locator('.track').evaluate((el) => Math.round(new DOMMatrix(getComputedStyle(el).transform).m41));
    // A tap on the first slide does nothing.
    await s.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // A check that nothing happens needs some time in which it could have happened; reading the
    // route at once would prove little.
    await s.page.waitForTimeout(150);
    expect(await s.route()).toBe('/settings/how_it_works');
    // Each leftward drag brings the next slide.
    for (let n = 2; n <= 9; n++) {
      // The drag runs from 80% to 20% of the width, so the finger travels 60% of a slide to the
      // left, in six intermediate moves.
      await s.page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await s.page.mouse.down();
      await s.page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 6 });
      await s.page.mouse.up();
      await expect.poll(current).toBe(String(n));
      // Like a finger, the next swipe waits for the slide to come to rest.
      await expect.poll(offset, { interval: 50 }).toBe(-(n - 1) * Math.round(box.width));
      // The drag that moved the carousel is no tap.
      expect(await s.route()).toBe('/settings/how_it_works');
    }
    // nth counts from 0, so 8 is the ninth slide. The computed style shows only which address is
    // asked for; the request below shows that the server has a JPEG there.
    const picture = await slides.nth(8).evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(picture).toContain('/app/assets/img/how_it_works/android/HIW-1080x1440-09.jpg');
    const res = await s.page.request.get(`${e2e.service.url}/app/assets/img/how_it_works/android/HIW-1080x1440-09.jpg`);
    expect(res.headers()['content-type']).toContain('image/jpeg');
    // Keeps the final tap apart in time from the last drag.
    await s.page.waitForTimeout(400);
    await s.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => s.route()).toBe('/');
    await s.close();
  });

  it('reads out each slide\'s words and turns the slides without a finger; Enter on the ninth leads home', async () => {
    const user = await createActiveUser(e2e.service, 'slides-keys');
    const s = await onSimulator(user);
    await openFromHome(s, 'Settings', 'How', '/settings/how_it_works');
    // The first slide has the focus on opening, and the focus follows the shown slide.
    const first = s.app.getByRole('button', { name: 'Slide 1 of 9: Find a contact. Tap START A VEK and choose a friend who uses VEK.' });
    // The comparison runs inside the iframe, where document is the app's own. From the outer page
    // the active element would be the iframe.
    await expect.poll(() => first.evaluate((e) => e === document.activeElement)).toBe(true);
    const current = () => s.app.locator('.slides').getAttribute('data-slide');
    // Gives undefined while the focus is on an element without a slide id, so the poll below
    // simply keeps waiting.
    const focused = () => s.app.locator('.slides').evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.slideId);
    for (let n = 2; n <= 9; n++) {
      // The key goes to whatever has the focus, which is why the loop waits for both the slide
      // number and the focus before pressing again.
      await s.page.keyboard.press('ArrowRight');
      await expect.poll(current).toBe(String(n));
      await expect.poll(focused).toBe(String(n));
    }
    await s.page.keyboard.press('Enter');
    await expect.poll(() => s.route()).toBe('/');
    await s.close();
  });
});

describe('about on the simulator', () => {
  it('"Poor" prepares the feedback mail; the thank-you text follows and leads home', async () => {
    const user = await createActiveUser(e2e.service, 'critic');
    const s = await onSimulator(user);
    await openFromHome(s, 'About', 'Feedback', '/about/feedback');
    expect(await s.app.locator('.grade').allInnerTexts()).toEqual(['EXCELLENT', 'GOOD', 'AVERAGE', 'POOR']);
    await s.app.locator('.grade[data-grade=poor]').click();
    // Exactly one entry means that a single tap handed over a single mail.
    await expect.poll(() => s.outgoing()).toHaveLength(1);
    const [line] = await s.outgoing();
    // The expected text stops after "OS: " because what follows depends on where the test runs.
    expect(line).toContain(`would send mail to feedback@vek.example: VEK Feedback / -\nusername: ${user.username}\n uuid: ${user.uuid}\n OS: `);
    await expect.poll(() => s.app.locator('.thanks').innerText()).toContain('Thank you');
    // The thanks replace the grades, so a second grade cannot be tapped from this screen.
    expect(await s.app.locator('.grade').count()).toBe(0);
    await s.app.locator('.thanks').click();
    await expect.poll(() => s.route()).toBe('/');
    await s.close();
  });

  it('"Follow Us" opens the Twitter page and leaves the app on home; the credits open the mail composer', async () => {
    const user = await createActiveUser(e2e.service, 'follower');
    const s = await onSimulator(user);
    await s.app.locator('.home .entry', { hasText: 'About' }).click();
    await expect.poll(() => s.route()).toBe('/about');
    await s.app.locator('.follow-label').click();
    await expect.poll(() => s.outgoing()).toHaveLength(1);
    // Host and port are left open by the pattern, since the service's address is not fixed here;
    // the path is what counts.
    expect((await s.outgoing())[0]).toMatch(/would open http:\/\/\S+\/legal\/twitter$/);
    // No tap leads home here, unlike after feedback: opening the page is enough.
    await expect.poll(() => s.route()).toBe('/');

    await s.app.locator('.home .entry', { hasText: 'About' }).click();
    await s.app.locator('.menu-row', { hasText: 'VEK Team' }).click();
    await expect.poll(() => s.route()).toBe('/about/team');
    expect(await s.app.locator('.credit .heading').allInnerTexts()).toEqual(['FOUNDER', 'DEVELOPER', 'DESIGNER']);
    await s.app.locator('.credit[data-heading=Designer]').click();
    // The newest entry comes first, so until the mail is handed over, index 0 still holds the line
    // from "Follow Us" and the poll repeats. The pattern expects two spaces before the slash and
    // one after it, with nothing further.
    await expect.poll(async () => (await s.outgoing())[0]).toMatch(/would send mail to design@vek\.example: {2}\/ $/);
    await s.close();
  });
});
