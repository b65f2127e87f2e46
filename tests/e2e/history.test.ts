// Conversation history, the contact menu and invitations in Chromium, on the simulator, with
// the real local service. The conversation is put into the first phone's history database
// with the app's own statements, as its chat would have written it, before the app starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startTestService, type RunningService } from '../support/service.ts';
import { createActiveUser, seedPhone, type ActiveUser } from '../support/users.ts';
import { buildSeedHarness, type SeedHarness } from '../support/historySeed.ts';

/**
 * Filled once before the first test and shared by them all. The service and its three accounts
 * live through the whole run, while browser state does not: each test opens its own context
 * through phone1With.
 */
let service: RunningService;
let browser: Browser;
let seeder: SeedHarness;
let ada: ActiveUser;
let bob: ActiveUser;
let cy: ActiveUser;

beforeAll(async () => {
  // The three slow starts do not depend on each other and run side by side. The users come after
  // them because creating one needs the running service. The 120 s limit covers the whole setup.
  [service, browser, seeder] = await Promise.all([startTestService(), launchBrowser(), buildSeedHarness()]);
  ada = await createActiveUser(service, 'phone1', { first_name: 'Ada', username: 'ada_one' });
  bob = await createActiveUser(service, 'phone2', { first_name: 'Bob', username: 'bob_two' });
  cy = await createActiveUser(service, 'phone3', { first_name: 'Cyrus', username: 'cyrus_three' });
}, 120_000);

afterAll(async () => {
  // If the setup fails, some or all of these are still undefined; the optional calls keep the
  // teardown from throwing a second error on top of the real one.
  await browser?.close();
  await service?.close();
  await seeder?.close();
});

/**
 * One chat line, with the number of whoever wrote it. It carries no time of its own, because the
 * insert stamps it.
 */
interface Line {
  number: string;
  text: string;
}
/**
 * One request and its chat as phone1 would have stored them. The number is the other person's,
 * is_sender is true when phone1's owner asked, and lines may be empty, as for a missed request.
 */
interface SeededConversation {
  id: number;
  number: string;
  is_sender: boolean;
  title: string;
  timestamp: string;
  status: string;
  lines: Line[];
}

/** A new browser profile: phone1 holds Ada's records, her favorites as the server matches them, and the given history. */
async function phone1With(
  conversations: SeededConversation[],
  favorites?: unknown[],
  missed?: unknown[],
): Promise<{ context: BrowserContext; page: Page }> {
  // A new context starts with empty storage, so nothing from an earlier test shows up. It is
  // handed to the caller, who must close it; the tests do so in a finally block.
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  const page = await context.newPage();
  const book = await service.call('GET', '/dev/phones/phone1');
  // Favorites given by the test replace the server's answer entirely, which allows contacts no
  // server would know. Otherwise phone1's book is read from the service and matched under Ada's
  // token.
  const matched = favorites ?? (await service.call('POST', '/favorites', { contacts: book.json.body.contacts }, ada.access_token)).json.body;
  await seedPhone(page, service, ada);
  // Written after seedPhone because localStorage belongs to an origin: the page has to be on the
  // service before the app can find these keys. The list is passed as an argument, since a
  // function run in the page cannot see variables of the test.
  await page.evaluate((list) => localStorage.setItem('phone:phone1:favorites', JSON.stringify(list)), matched);
  // Missed requests kept from an earlier sync (a sync with nothing new leaves them).
  if (missed) await page.evaluate((list) => localStorage.setItem('phone:phone1:missed_requests', JSON.stringify(list)), missed);
  // The history is written while the app is not yet running, so its first read already finds the
  // conversations.
  await seeder.seed(
    page,
    service.url,
    'phone1',
    async ({ history }, list: SeededConversation[]) => {
      // The profile is new and its database empty, so the tables must be made before the first
      // insert.
      history.ensureSchema();
      for (const c of list) {
        // The request row goes in first, and its id ties the lines below to it. Each insert is
        // awaited, so the stored order is the order of the given list.
        await history.insertRequestRow({ id: c.id, formatted_number: c.number, is_sender: c.is_sender, title: c.title, timestamp: c.timestamp, status: c.status });
        for (const line of c.lines) {
          await history.insertMessageRow(c.id, line.number, line.text);
          // Lines are stamped with the instant of their insert: keep them apart in time.
          await new Promise((r) => setTimeout(r, 5));
        }
      }
    },
    conversations,
  );
  // The app opens last, after the account, favorites, missed requests and history are all in
  // place, and the page is handed out once it reports itself ready.
  await page.goto(`${service.url}/?phones=phone1`);
  await page.waitForSelector('body[data-ready=true]');
  return { context, page };
}

// The app's first statements may wait for the storage that the seeding page just let go of.
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * The app runs inside an iframe of the simulator page. Screens are looked up through this frame,
 * while the mouse, localStorage and the list of outgoing messages are reached through the outer
 * page.
 */
const app = (page: Page): FrameLocator => page.frameLocator('[data-phone="phone1"] iframe');
/**
 * This gives the route's pattern, such as "/veks/chat/:formatted_number/:id". Tests that care
 * about the actual number or id read data-path instead, such as "/veks/chat/15550000013/904".
 */
const route = (page: Page) => app(page).locator('.screen').first().getAttribute('data-route');
/**
 * innerText is the text as rendered, with CSS capitals applied, which is why many expected values
 * are in capitals. evaluateAll does not wait and gives an empty list when nothing matches, so
 * callers first poll for the rows.
 */
const texts = (l: Locator) => l.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));

/** Notes, when the screen on view changes, what has the focus and how many request boxes are in. */
async function focusWhenScreenChanges(page: Page) {
  await app(page)
    .locator('#app > .screen')
    .evaluate((screen) => {
      // The empty object is put on the frame's window at once and filled in when the change comes;
      // focusSeenAtScreenChange reads it from there later.
      const seen = ((window as unknown as { seenAtScreenChange?: unknown }).seenAtScreenChange = {} as Record<string, unknown>);
      const before = screen.getAttribute('data-path');
      // A mutation callback runs as soon as the script that changed the page has finished, before
      // the next frame is drawn. That is early enough to see the focus and the box count before
      // later rows come in, which polling from the test could not do.
      const observer = new MutationObserver(() => {
        // Setting an attribute to the value it already has also wakes the observer, so an
        // unchanged path is passed over.
        if (screen.getAttribute('data-path') === before) return;
        // Only the first change is recorded; later navigations must not overwrite it.
        observer.disconnect();
        const active = document.activeElement as HTMLElement | null;
        seen.focused = active ? `${active.tagName} ${active.innerText}` : null;
        seen.boxes = document.querySelectorAll('.box').length;
      });
      // It watches this one element's data-path, and so relies on the app keeping the same screen
      // element and changing its attribute when it navigates.
      observer.observe(screen, { attributes: true, attributeFilter: ['data-path'] });
    });
}
const focusSeenAtScreenChange = (page: Page) =>
  app(page)
    .locator('body')
    .evaluate(() => (window as unknown as { seenAtScreenChange?: unknown }).seenAtScreenChange);

async function openHomeEntry(page: Page, text: string) {
  // Waiting for the home screen first lets this be called straight after a close mark, while the
  // app is still on its way back. The text matches as a part and in any case, so the capitals on
  // screen do not matter.
  await eventually(() => route(page)).toBe('/');
  await app(page).locator('.home .entry', { hasText: text }).click();
}

/** A quick sideways drag across a row, as a finger would swipe it. */
async function swipe(page: Page, row: Locator, direction: 'left' | 'right') {
  // The mouse works in viewport coordinates, so the row is brought into view before its box is
  // measured; a position taken earlier would be stale after scrolling.
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // For a row from x = 100, 300 px wide, a left swipe goes from 380 to 130 and a right swipe from
  // 130 to 380. Starting inside the edges keeps the press on the row itself.
  const [from, to] = direction === 'left' ? [box.x + box.width - 20, box.x + 30] : [box.x + 30, box.x + box.width - 20];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // The first leg covers a third of the way: from 380 to 130 it ends near 297, since (760 + 130) /
  // 3 is about 296.7. With 4 px of drift over the whole path, the gesture stays clearly sideways.
  await page.mouse.move((from * 2 + to) / 3, y + 2, { steps: 3 });
  await page.mouse.move(to, y + 4, { steps: 2 });
  await page.mouse.up();
}
const swipeLeft = (page: Page, row: Locator) => swipe(page, row, 'left');

const dialog = (page: Page) => app(page).getByTestId('dialog');
async function answerDialog(page: Page, button: string) {
  // The pattern must match the whole label in any case, so "Delete" finds "DELETE" but not a
  // longer label containing it. The text goes into the pattern unescaped, so pass plain words.
  await dialog(page).getByTestId('dialog-button').filter({ hasText: new RegExp(`^${button}$`, 'i') }).click();
}

describe('history in Chromium', () => {
  it('shows a stored conversation on the three screens, in time order, and deletes it from the menu for good', async () => {
    // The request is made on the service first, so the seeded history row carries an id that the
    // service knows as well.
    const made = await service.call('POST', '/vek_requests', { mobile_number: bob.formatted_number, title: 'Lunch at noon?' }, ada.access_token);
    const id = made.json.body.id as number;
    const { context, page } = await phone1With([
      {
        id,
        number: bob.formatted_number,
        is_sender: true,
        title: 'Lunch at noon?',
        timestamp: new Date(Date.now() - 5 * 60_000).toISOString(),
        status: 'active',
        lines: [
          { number: ada.formatted_number, text: 'Lunch at noon?' },
          { number: bob.formatted_number, text: 'Sure, where?' },
          { number: ada.formatted_number, text: 'The usual place' },
          { number: bob.formatted_number, text: 'See you there' },
        ],
      },
    ]);
    try {
      await openHomeEntry(page, 'Recent Veks');
      await eventually(() => route(page)).toBe('/veks');
      // A locator is looked up afresh at each use, so rows, and requests below, stay valid after
      // the app has left the screen and come back to it.
      const rows = app(page).locator('.veks .row');
      await eventually(() => rows.count()).toBe(1);
      expect(await texts(app(page).locator('.veks .screen-title'))).toEqual(['VEKS']);
      expect(await texts(rows.locator('.name'))).toEqual(['PHONE TWO']);
      expect(await texts(rows.locator('.subject'))).toEqual(['Lunch at noon?']);

      // The new screen's heading has the focus as soon as the screen is in the page, before
      // its rows come in: a focus given after them lays out every row ahead of their frame.
      await focusWhenScreenChanges(page);
      // The observer has to be in place before this click, as the screen may change at once.
      await rows.first().click();
      await eventually(() => route(page)).toBe('/veks/requests/:formatted_number');
      const requests = app(page).locator('.veks-requests .box');
      await eventually(() => requests.count()).toBe(1);
      // The heading already had the focus while no request box was in the page; one or more boxes
      // here would mean that the focus came too late.
      expect(await focusSeenAtScreenChange(page)).toEqual({ focused: 'H1 PHONE TWO', boxes: 0 });
      expect(await texts(app(page).locator('.veks-requests .screen-title'))).toEqual(['PHONE TWO']);
      // Ada sent this request, as is_sender says, so its box is marked as her own and carries her
      // name although the screen is headed with Bob's.
      expect(await requests.first().getAttribute('class')).toContain('own');
      expect(await texts(requests.locator('.name'))).toEqual(['ADA']);
      expect(await texts(requests.locator('.text'))).toEqual(['Lunch at noon?']);
      expect(await texts(requests.locator('.when'))).toEqual(['5 minutes ago']);

      await requests.first().click();
      await eventually(() => route(page)).toBe('/veks/chat/:formatted_number/:id');
      const lines = app(page).locator('.veks-chat .line');
      await eventually(() => lines.count()).toBe(4);
      expect(await texts(lines.locator('.text'))).toEqual(['Lunch at noon?', 'Sure, where?', 'The usual place', 'See you there']);
      expect(await texts(lines.locator('.name'))).toEqual(['ADA', 'BOB', 'ADA', 'BOB']);
      // Lines written by phone1's owner are white, so the flags follow the alternating writers:
      // Ada, Bob, Ada, Bob.
      expect(await lines.evaluateAll((els) => els.map((e) => e.classList.contains('white')))).toEqual([true, false, true, false]);
      // A stored conversation can be read but not continued, so there must be no field to type
      // into.
      expect(await app(page).locator('.veks-chat input, .veks-chat textarea').count()).toBe(0);

      // Back through the close marks to the list; the row's menu deletes the conversation.
      await app(page).locator('.close-mark').click();
      await eventually(() => route(page)).toBe('/veks/requests/:formatted_number');
      // A request's box is a button to the keyboard and to screen readers too.
      await eventually(() => requests.count()).toBe(1);
      expect([await requests.first().getAttribute('role'), await requests.first().getAttribute('tabindex')]).toEqual(['button', '0']);
      // Enter must do what the click did before; checking the role alone would not show that the
      // key works.
      await requests.first().press('Enter');
      await eventually(() => route(page)).toBe('/veks/chat/:formatted_number/:id');
      await app(page).locator('.close-mark').click();
      await eventually(() => route(page)).toBe('/veks/requests/:formatted_number');
      await app(page).locator('.close-mark').click();
      await eventually(() => route(page)).toBe('/veks');
      await eventually(() => rows.count()).toBe(1);
      await swipeLeft(page, rows.first());
      const menu = rows.first().locator('.context-menu');
      await eventually(() => menu.isVisible()).toBe(true);
      expect(await texts(menu.locator('.menu-item'))).toEqual(['DELETE', 'CANCEL']);
      // The two items share the row evenly. Widths are rounded to whole pixels, so half a row may
      // be off by up to 2 and the two items may differ by 1.
      const widths = await menu.locator('.menu-item').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
      const rowWidth = Math.round((await rows.first().boundingBox())!.width);
      expect(Math.abs(widths[0]! - rowWidth / 2)).toBeLessThanOrEqual(2);
      expect(Math.abs(widths[0]! - widths[1]!)).toBeLessThanOrEqual(1);
      // The swipe itself did not open the row.
      expect(await route(page)).toBe('/veks');

      await menu.locator('.menu-item', { hasText: /^Delete$/i }).click();
      await eventually(() => dialog(page).getByTestId('dialog-message').innerText()).toBe(
        'Are you sure you want to delete your VEKS with bob?',
      );
      // The menu's tap did not reach the row underneath.
      expect(await route(page)).toBe('/veks');
      await answerDialog(page, 'Delete');
      // isVisible gives false both for a hidden row and for one no longer in the page, so this
      // holds whichever way the row goes. The next visit checks that it is really gone.
      await eventually(() => rows.first().isVisible()).toBe(false);
      expect(await route(page)).toBe('/veks');

      // Gone on the next visit too: the empty text shows instead.
      await app(page).locator('.close-mark').click();
      await openHomeEntry(page, 'Recent Veks');
      await eventually(() => route(page)).toBe('/veks');
      const empty = app(page).locator('.veks .empty');
      await eventually(() => empty.isVisible()).toBe(true);
      // Rows may come in after the empty text is shown; the pause gives them time before they are
      // counted as none.
      await page.waitForTimeout(300);
      expect(await rows.count()).toBe(0);
      expect(await empty.innerText()).toBe(
        'YOU HAVE NO VEKS YET WITH ANYONE!\n\nSTART A\nCONVERSATION\n\nHIT YOUR CONTACTS WITH\nA MESSAGE',
      );
      // The empty text is itself a button that leads to the contact list.
      await empty.click();
      await eventually(() => route(page)).toBe('/favorites');
    } finally {
      await context.close();
    }
  });

  it('renders names, titles and lines holding HTML as text, and cuts names at 11 and titles at 24', async () => {
    // If this were ever taken as markup, the failing image would set a mark on the outer page.
    // Name, title and chat line use the values 1, 2 and 3, so a mark tells which of them got
    // through.
    const evil = '<img src=x onerror="window.parent.__pwned=1">';
    // Display names around the limit of 11: "Elevenchars" has exactly 11 characters and "Twelve
    // chars" has 12. The long one also serves as first name, because some places show the one and
    // some the other.
    const favorites = [
      { formatted_number: '15550000011', display_name: 'Elevenchars', first_name: '<b>Bold</b>', blocked: false, new: false },
      { formatted_number: '15550000012', display_name: 'Twelve chars', first_name: 'Twelve', blocked: false, new: false },
      { formatted_number: '15550000013', display_name: evil, first_name: evil, blocked: false, new: false },
    ];
    // Gives times counted back from now, so that both the order of the rows and labels such as "1
    // minute ago" are known beforehand.
    const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    const { context, page } = await phone1With(
      [
        { id: 901, number: '15550000011', is_sender: false, title: 'Exactly twenty-four char', timestamp: at(4), status: 'complete', lines: [] },
        { id: 902, number: '15550000012', is_sender: false, title: 'Exactly twenty-five chars', timestamp: at(3), status: 'active', lines: [] },
        { id: 903, number: '15550000013', is_sender: false, title: 'missed <i>one</i>', timestamp: at(2), status: 'missed', lines: [] },
        {
          id: 904,
          number: '15550000013',
          is_sender: false,
          title: '<script>window.parent.__pwned=2</script>',
          timestamp: at(1),
          status: 'complete',
          lines: [{ number: '15550000013', text: '<img src=y onerror="window.parent.__pwned=3">hello' }],
        },
      ],
      favorites,
      [903, 905].map((id) => ({ id, formatted_number: '15550000013', title: 'missed', date_created: at(2), status: 'missed' })),
    );
    try {
      await openHomeEntry(page, 'Recent Veks');
      const rows = app(page).locator('.veks .row');
      // Four conversations make three rows, as 903 and 904 are with the same number. The newest
      // comes first, so that contact, last heard one minute ago, leads the list.
      await eventually(() => rows.count()).toBe(3);
      // The contact's two missed requests, counted once the rows are shown.
      await eventually(() => texts(rows.locator('.missed'))).toEqual(['2 MISSED']);
      expect(await rows.first().locator('.missed').count()).toBe(1);
      // "Twelve chars" is cut after 11 characters and gets three dots. The name with the image is
      // cut there too, but its 11th character is a space, which is dropped before the dots.
      // "Elevenchars" fits and stays whole.
      expect(await texts(rows.locator('.name'))).toEqual(['<IMG SRC=X...', 'TWELVE CHAR...', 'ELEVENCHARS']);
      // The title with exactly 24 characters is left alone; the one with 25 loses its last letter
      // and gains three dots.
      expect(await texts(rows.locator('.subject'))).toEqual(['<script>window.parent.__...', 'Exactly twenty-five char...', 'Exactly twenty-four char']);

      await rows.first().click();
      const requests = app(page).locator('.veks-requests .box');
      await eventually(() => requests.count()).toBe(2);
      expect(await texts(app(page).locator('.veks-requests .screen-title'))).toEqual(['<IMG SRC=X...']);
      // The boxes carry the first name, which is not cut, where the heading above them shows the
      // shortened display name.
      expect(await texts(requests.locator('.name'))).toEqual([evil.toUpperCase(), evil.toUpperCase()]);
      expect(await texts(requests.locator('.text'))).toEqual(['<script>window.parent.__pwned=2</script>', 'missed <i>one</i>']);
      // The class list is narrowed to the three that tell kinds apart. The missed request also
      // came from the other person, yet it is marked "missed" instead of "other".
      expect(await requests.evaluateAll((els) => els.map((e) => e.className.split(' ').filter((c: string) => ['own', 'other', 'missed'].includes(c))))).toEqual([
        ['other'],
        ['missed'],
      ]);
      expect(await texts(requests.locator('.when'))).toEqual(['1 minute ago', 'Missed 2 minutes ago']);

      await requests.first().click();
      await eventually(() => route(page)).toBe('/veks/chat/:formatted_number/:id');
      expect(await app(page).locator('.screen').first().getAttribute('data-path')).toBe('/veks/chat/15550000013/904');
      const lines = app(page).locator('.veks-chat .line');
      await eventually(() => lines.count()).toBe(1);
      expect(await texts(app(page).locator('.veks-chat .screen-title'))).toEqual(['<IMG SRC=X...']);
      expect(await texts(lines.locator('.text'))).toEqual(['<img src=y onerror="window.parent.__pwned=3">hello']);
      expect(await texts(lines.locator('.name'))).toEqual([evil.toUpperCase()]);
      // Matching text alone could hide elements that were created and left empty, so the page is
      // also searched for the tags the strings would have made.
      expect(await app(page).locator('img[src=x], img[src=y], .screen b, .screen i').count()).toBe(0);

      // A missed request opens the compose screen for that number.
      await app(page).locator('.close-mark').click();
      await eventually(() => requests.count()).toBe(2);
      // The boxes are newest first, so the second is the missed request from two minutes ago.
      await requests.nth(1).click();
      await eventually(() => route(page)).toBe('/request/initialize/:formatted_number');
      expect(await app(page).locator('.screen').first().getAttribute('data-path')).toBe('/request/initialize/15550000013');
      // Read on the outer page, because window.parent inside the app's frame points there. Checked
      // late, after every screen that shows these strings has been opened.
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

      // Opening the contact's requests cleared its missed count: no label on the next visit.
      await app(page).locator('.close-mark').click();
      // Closing compose leads to the contact list and not back to the requests, so a second close
      // mark is needed to reach home.
      await eventually(() => route(page)).toBe('/favorites');
      await app(page).locator('.close-mark').click();
      await openHomeEntry(page, 'Recent Veks');
      await eventually(() => rows.count()).toBe(3);
      // The missed label is added after the rows are shown, so counting at once would find none in
      // either case.
      await page.waitForTimeout(300);
      expect(await rows.locator('.missed').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('contact menu on the contact list in Chromium', () => {
  it('blocking marks the row "blocked" at once and stops it opening compose; unblocking reverses it', async () => {
    const { context, page } = await phone1With([]);
    try {
      await openHomeEntry(page, 'Start A Vek');
      await eventually(() => route(page)).toBe('/favorites');
      const row = app(page).locator('[data-name=favorite]', { hasText: /phone two/i });
      await eventually(() => row.count()).toBe(1);
      // Checked before the swipe, so the mark found later must come from the menu's choice.
      expect(await row.locator('[data-name=blocked]').count()).toBe(0);

      await swipeLeft(page, row);
      const menu = row.locator('.context-menu');
      await eventually(() => menu.isVisible()).toBe(true);
      expect(await texts(menu.locator('.menu-item'))).toEqual(['VEKS', 'BLOCK', 'CANCEL']);
      await menu.locator('.menu-item', { hasText: /^block$/i }).click();
      await eventually(() => row.locator('[data-name=blocked]').count()).toBe(1);
      expect(await menu.isVisible()).toBe(false);
      expect(await route(page)).toBe('/favorites');
      const stored = await frameStore(page, 'favorites');
      // The row on screen could change without being saved; this reads the stored favorites, found
      // by Bob's number, to see that the block was kept.
      expect(stored.find((f: { formatted_number: string }) => f.formatted_number === bob.formatted_number).blocked).toBe(true);

      // A blocked row does not open compose.
      await row.click();
      // Nothing is expected to happen, and that cannot be polled for: the pause gives a wrong
      // navigation time to show itself.
      await page.waitForTimeout(300);
      expect(await route(page)).toBe('/favorites');

      await swipeLeft(page, row);
      await eventually(() => menu.isVisible()).toBe(true);
      // The item now offers the opposite of the state just stored, so the menu is built from the
      // contact as it is and not from how it first was.
      expect(await texts(menu.locator('.menu-item'))).toEqual(['VEKS', 'UNBLOCK', 'CANCEL']);
      await menu.locator('.menu-item', { hasText: /^unblock$/i }).click();
      await eventually(() => row.locator('[data-name=blocked]').count()).toBe(0);
      // The same tap that did nothing while the row was blocked must now open compose.
      await row.click();
      await eventually(() => route(page)).toBe('/request/initialize/:formatted_number');

      // "Veks" on a contact without history says so.
      await app(page).locator('.close-mark').click();
      await eventually(() => route(page)).toBe('/favorites');
      await swipeLeft(page, row);
      await row.locator('.context-menu .menu-item', { hasText: /^veks$/i }).click();
      // The history was seeded with no conversations, so the choice ends in this dialog instead of
      // the request list.
      await eventually(() => dialog(page).getByTestId('dialog-message').innerText()).toBe('You have no VEKS yet with bob.');
      await answerDialog(page, 'OK');
    } finally {
      await context.close();
    }
  });
});

async function frameStore(page: Page, key: string) {
  // Reads the phone's store from the outer page, under the same key form that phone1With writes. A
  // key that is not there gives null, so callers that search the result need the key to exist.
  const text = await page.evaluate((k) => localStorage.getItem(`phone:phone1:${k}`), key);
  return JSON.parse(text ?? 'null');
}

describe('invitations in Chromium', () => {
  it('adds a user by username: "New contact added", then compose for that user; the four alerts for bad names', async () => {
    const { context, page } = await phone1With([]);
    try {
      await openHomeEntry(page, 'Add Contact');
      await eventually(() => route(page)).toBe('/invite');
      expect(await texts(app(page).locator('.invite .menu-row'))).toEqual(['BY USERNAME', 'BY SMS', 'VIA TWITTER', 'VIA WHATSAPP']);
      await app(page).locator('.invite .menu-row', { hasText: /^by username$/i }).click();
      await eventually(() => route(page)).toBe('/invite/username');
      const field = app(page).locator('input.username');
      // The field must take the focus by itself, without a tap, before anything is typed.
      await eventually(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
      const confirm = app(page).locator('.confirm');

      // Enters a name, waits for the dialog and copies its texts before pressing OK, as the answer
      // takes the dialog away. The title is read with textContent, which keeps its written case
      // whatever capitals the styling applies.
      const tryName = async (name: string) => {
        await field.fill(name);
        await field.press('Enter');
        await eventually(() => dialog(page).isVisible()).toBe(true);
        const shown = { title: await dialog(page).getByTestId('dialog-title').textContent(), message: await dialog(page).getByTestId('dialog-message').innerText() };
        await answerDialog(page, 'OK');
        return shown;
      };

      // Three letters are not enough: the confirm button does not appear, and Enter must not send
      // the name either, so no dialog opens.
      await field.fill('cyr');
      expect(await confirm.count()).toBe(0);
      await field.press('Enter');
      await page.waitForTimeout(200);
      expect(await dialog(page).count()).toBe(0);

      // The name is typed with capitals and comes back in lower case.
      expect(await tryName('NoSuchUser')).toEqual({ title: 'Oops!', message: 'The username nosuchuser does not exist.' });
      expect(await tryName(ada.username)).toEqual({ title: 'Oops!', message: 'You cannot add yourself!' });
      // Phone Two is in Ada's phone book, so already among her contacts.
      expect(await tryName(bob.username)).toEqual({ title: 'Oops!', message: 'This person is already in your contacts list.' });
      // The name used here is a good one, so the alert can only come from the failed call. The
      // call never gets to the service, so Cyrus is not added and can still be added for real
      // below.
      await page.route('**/users/add_username', (r) => r.abort());
      expect(await tryName('cyrus_three')).toEqual({ title: 'Oops!', message: 'An unexpected error has occured. Please try again later.' });
      // Lifted before the successful try, which needs the same call to go through.
      await page.unroute('**/users/add_username');
      expect(await route(page)).toBe('/invite/username');

      await field.fill(cy.username);
      await eventually(() => confirm.isVisible()).toBe(true);
      await confirm.click();
      await eventually(() => dialog(page).getByTestId('dialog-title').textContent()).toBe('New contact added');
      expect(await dialog(page).getByTestId('dialog-message').innerText()).toBe('Now you can message cyrus from your contacts list.');
      // The move to compose must wait for OK; the pause would let a navigation that comes too
      // early be seen.
      await page.waitForTimeout(200);
      expect(await route(page)).toBe('/invite/username');
      await answerDialog(page, 'OK');
      await eventually(() => route(page)).toBe('/request/initialize/:formatted_number');
      expect(await app(page).locator('.screen').first().getAttribute('data-path')).toBe(`/request/initialize/${cy.formatted_number}`);
      // A new contact goes to the end of the stored list. It is shown under its username and
      // flagged as new.
      const added = (await frameStore(page, 'favorites')).at(-1);
      expect(added).toMatchObject({ formatted_number: cy.formatted_number, display_name: cy.username, blocked: false, new: true });
    } finally {
      await context.close();
    }
  });

  it('lists the phone book with its search, and the row menu hands an SMS and a mail over to the simulator', async () => {
    const { context, page } = await phone1With([]);
    try {
      await openHomeEntry(page, 'Add Contact');
      await app(page).locator('.invite .menu-row', { hasText: /^by sms$/i }).click();
      await eventually(() => route(page)).toBe('/contacts');
      const rows = app(page).locator('.contacts .row');
      await eventually(() => texts(rows)).toEqual(['DENTIST', 'PHONE TWO']);
      // Part of a number is enough: 0199 ends the dentist's 2025550199. The next search finds the
      // same entry by its mail address, in any case, and clearing the field brings both rows back.
      await app(page).locator('input.search').fill('0199');
      await eventually(() => texts(rows)).toEqual(['DENTIST']);
      await app(page).locator('input.search').fill('EXAMPLE.com');
      await eventually(() => texts(rows)).toEqual(['DENTIST']);
      await app(page).locator('input.search').fill('');
      await eventually(() => texts(rows)).toEqual(['DENTIST', 'PHONE TWO']);
      // Done typing: the simulator's keyboard slides away, and the page stops moving under the swipe.
      await app(page).locator('input.search').blur();
      await eventually(() => page.locator('[data-phone="phone1"] [data-testid=keyboard].shown').count()).toBe(0);
      await page.waitForTimeout(300);

      // The simulator lists what the app hands over outside the app's frame, so it is looked up on
      // the page. New entries go on top, which is why the first one is read after each step.
      const outgoing = page.locator('[data-phone="phone1"] [data-testid=outgoing] li');
      await swipeLeft(page, rows.first());
      const menu = rows.first().locator('.context-menu');
      await eventually(() => texts(menu.locator('.menu-item'))).toEqual(['SMS', 'MAIL', 'CANCEL']);
      await menu.locator('.menu-item', { hasText: /^mail$/i }).click();
      await eventually(() => outgoing.count()).toBe(1);
      expect(await outgoing.first().innerText()).toContain('would send mail to dentist@example.com: VEK Invitation');
      // The mail item did not run the row's own SMS invitation.
      expect(await dialog(page).count()).toBe(0);

      // The menu is still open after the mail was handed over, so this item is tapped without
      // another swipe.
      await menu.locator('.menu-item', { hasText: /^sms$/i }).click();
      await eventually(() => dialog(page).getByTestId('dialog-title').textContent()).toBe('SMS Confirmation');
      await answerDialog(page, 'SEND');
      await eventually(() => outgoing.count()).toBe(2);
      // The menu's SMS goes to the number in bare digits, while the tap on a row below keeps it as
      // written in the phone book, as in (202) 555-0102. The two invitations also differ in
      // wording.
      expect(await outgoing.first().innerText()).toContain(
        'would send SMS to 2025550199: Zorbi? Hit me up with a chat on VEK and keep it under 60 seconds. Get the app',
      );

      // A tap on the row: the screen's own invitation to the first number as written.
      await menu.locator('.menu-item', { hasText: /^cancel$/i }).click();
      await rows.nth(1).click();
      await eventually(() => dialog(page).getByTestId('dialog-message').innerText()).toBe(
        'VEK will invite your contact to join.\n\nStandard text messaging rates may apply.',
      );
      await answerDialog(page, 'Send');
      await eventually(() => outgoing.count()).toBe(3);
      expect(await outgoing.first().innerText()).toContain('would send SMS to (202) 555-0102: Zorbi? Send me a VEK to chat for 1 minute.');

      // A rightward swipe on a row is the screen's swipe back, not the menu.
      await swipe(page, rows.nth(1), 'right');
      await eventually(() => route(page)).toBe('/invite');
      // ... and not a tap on the row either.
      await page.waitForTimeout(200);
      expect(await dialog(page).count()).toBe(0);
      // Still the three entries from before: mail, SMS from the menu, SMS from the row. The swipe
      // has sent nothing.
      expect(await outgoing.count()).toBe(3);
    } finally {
      await context.close();
    }
  });
});
