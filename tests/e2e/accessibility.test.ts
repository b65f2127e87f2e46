// Every screen of the app in Chromium, checked with the axe engine: no critical and no serious
// violation, every visible control at least 44 px in both directions, the page zoomable, and
// placeholders that fit their fields. The moderate findings that remain are printed at the end.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServiceAndBrowser } from '../support/serviceAndBrowser.ts';
import { createActiveUser, seedPhone, type ActiveUser } from '../support/users.ts';
import { checkScreen, printModerate } from '../support/screenChecks.ts';

/**
 * The walks open simulated phones in Chromium and steer them by clicks and keys, as a user would.
 * For most checks they first wait for a route or an element, then hand the page to checkScreen
 * with a label naming the state on view. Home is the hub of the long walk: each menu entry is
 * opened from there, and backHome must return to it before the next one. Every test opens a
 * context through phonePage and closes it as its last step.
 */
const e2e = useServiceAndBrowser();
/**
 * For expect.poll, whose own default of one second is short for a screen change on a busy machine.
 * Playwright's locator waits don't read this; phonePage sets theirs.
 */
const WAIT = { timeout: 8000 };

afterAll(printModerate);

/**
 * Gives the route's pattern, not the filled-in path. The locator is strict, so two screens
 * directly under #app at the same moment make it throw rather than pick one.
 */
const route = (page: Page) => page.locator('#app > .screen').getAttribute('data-route');

/**
 * The timeout is set on the context, so it holds for each page opened in it. Only the page is
 * returned; callers reach the context through page.context() to close it.
 */
async function phonePage(width = 375, height = 667): Promise<Page> {
  const context = await e2e.browser.newContext({ viewport: { width, height }, hasTouch: true });
  context.setDefaultTimeout(8000);
  return context.newPage();
}

/**
 * The phone must be seeded before the page is opened at its URL: one without a stored user starts
 * on '/setup', as the set-up test shows, and the poll for '/' would run out.
 */
async function activePhone(user: ActiveUser): Promise<Page> {
  const page = await phonePage();
  await seedPhone(page, e2e.service, user);
  await page.goto(e2e.service.phoneUrl(user.phone));
  await expect.poll(() => route(page), WAIT).toBe('/');
  // Home is checked as a user meets it: once the launch's splash has faded away.
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 8000 });
  return page;
}

/** Goes back by the back key until home is on view. */
async function backHome(page: Page) {
  // The route is read before each press, so a page already at home gets none. The pause lets the
  // screen change before the next reading; four presses are the limit, and the expect below fails
  // if home was not reached by then.
  for (let i = 0; i < 4 && (await route(page)) !== '/'; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
  }
  expect(await route(page)).toBe('/');
}

/**
 * The anchors make the whole label match, so 'OK' can't hit a longer label containing it. The
 * label goes into the pattern unescaped: pass plain words.
 */
const tapDialogButton = (page: Page, label: string) =>
  page.locator('[data-testid=dialog-button]', { hasText: new RegExp(`^${label}$`, 'i') }).click();

describe('accessibility of every screen', () => {
  it('the page allows zoom', async () => {
    const page = await phonePage();
    // No user is created or seeded for this phone, since the viewport tag belongs to the page and
    // not to a screen.
    await page.goto(e2e.service.phoneUrl('zoomcheck'));
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    // The word boundary lets a limit such as maximum-scale=10 pass, while 1 and 1.0 are rejected.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);
    await page.context().close();
  });

  it('home, the contact list with its row menu, invitations, history, settings and about', async () => {
    const ann = await createActiveUser(e2e.service, 'a11yann', { first_name: 'Ann' });
    const bob = await createActiveUser(e2e.service, 'a11ybob', { first_name: 'Bob' });
    const sim = (await e2e.service.call('GET', `/dev/phones/${ann.phone}`)).json.body;
    const contacts = [{ id: '1', displayName: 'Bob Tester', phoneNumbers: [{ type: 'mobile', value: `+${bob.formatted_number}` }] }];
    // The phone's current state is spread in, so the request carries its other fields along with
    // the new phone book. This comes before the app starts, so Bob is there when contacts are
    // matched.
    await e2e.service.call('PUT', `/dev/phones/${ann.phone}`, { ...sim, contacts });
    const page = await activePhone(ann);
    await checkScreen(page, '/');

    // Works only from home, because the entries are looked up under .home.
    const open = async (entry: string, expected: string) => {
      await page.locator('.home .entry', { hasText: entry }).click();
      await expect.poll(() => route(page), WAIT).toBe(expected);
    };
    // Checks one sub-screen and presses Escape without waiting for the way back; the next row's
    // click waits until the parent's menu is there again.
    const row = async (text: string, expected: string) => {
      await page.locator('.menu-row', { hasText: text }).first().click();
      await expect.poll(() => route(page), WAIT).toBe(expected);
      await checkScreen(page, expected);
      await page.keyboard.press('Escape');
    };

    // The contact list: empty on the first visit while it is matched, then with Bob's row.
    await open('Start A Vek', '/favorites');
    await checkScreen(page, '/favorites (empty)');
    // Leaves the matching time to finish before the list is left; the second visit then expects
    // Bob's row.
    await page.waitForTimeout(500);
    await backHome(page);
    await open('Start A Vek', '/favorites');
    const bobRow = page.locator('[data-name="favorite"]', { hasText: 'BOB' });
    await bobRow.waitFor();
    await checkScreen(page, '/favorites');
    // The row's menu, opened from the keyboard.
    await bobRow.locator('button').first().focus();
    // Shift+F10 asks for a context menu on the focused element, so the row's button needs the
    // focus first.
    await page.keyboard.press('Shift+F10');
    // isVisible answers at once without waiting, hence the poll.
    await expect.poll(() => page.locator('.context-menu').isVisible(), WAIT).toBe(true);
    await checkScreen(page, '/favorites (row menu)');
    await backHome(page);

    await open('Add Contact', '/invite');
    await checkScreen(page, '/invite');
    await page.locator('.menu-row', { hasText: 'username' }).click();
    await expect.poll(() => route(page), WAIT).toBe('/invite/username');
    await checkScreen(page, '/invite/username');
    // An alert over the screen: a username nobody has.
    await page.locator('input.username').fill('nobodyhasthis');
    await page.locator('.confirm').click();
    await page.locator('[data-testid=dialog]').waitFor();
    await checkScreen(page, 'alert dialog');
    await tapDialogButton(page, 'OK');
    // With the alert closed, Escape leaves the username screen for '/invite', which holds the SMS
    // row.
    await page.keyboard.press('Escape');
    await expect.poll(() => route(page), WAIT).toBe('/invite');
    await page.locator('.menu-row', { hasText: 'SMS' }).click();
    await expect.poll(() => route(page), WAIT).toBe('/contacts');
    await checkScreen(page, '/contacts');
    await backHome(page);

    await open('Recent Veks', '/veks');
    await checkScreen(page, '/veks');
    await backHome(page);

    await open('Settings', '/settings');
    await checkScreen(page, '/settings');
    await row('Profile', '/settings/profile');
    await row('Sound', '/settings/sounds');
    await row('Usage', '/settings/app_usage');
    // Unlike row, this leaves the sub-screen open, and backHome does all the going back.
    await page.locator('.menu-row', { hasText: 'How' }).first().click();
    await expect.poll(() => route(page), WAIT).toBe('/settings/how_it_works');
    await checkScreen(page, '/settings/how_it_works');
    await backHome(page);

    await open('About', '/about');
    await checkScreen(page, '/about');
    await row('Team', '/about/team');
    await row('Feedback', '/about/feedback');
    await page.context().close();
  });

  it('the set-up screens: number verification with its alert, then the three profile screens', async () => {
    const page = await phonePage(320, 568);
    await page.goto(e2e.service.phoneUrl('a11ynew'));
    await expect.poll(() => route(page), WAIT).toBe('/setup');
    await page.locator('[data-testid=dialog]').waitFor();
    await checkScreen(page, '/setup (first start alert)');
    await tapDialogButton(page, 'OK');
    await checkScreen(page, '/setup');
    // The number, the SMS, and the code field with its placeholder.
    const sim = (await e2e.service.call('GET', '/dev/phones/a11ynew')).json.body as { national_number: string };
    await page.locator('input.national').fill(sim.national_number);
    await page.locator('.status').click();
    await page.locator('[data-testid=dialog]').waitFor();
    await checkScreen(page, '/setup (number confirm)');
    await tapDialogButton(page, 'Confirm');
    await page.locator('.choice .enter-code').waitFor();
    await checkScreen(page, '/setup (code choice)');
    // The walk stops at the empty code field: no code is entered, and the profile screens are
    // reached with a second, seeded user.
    await page.locator('.enter-code').click();
    await page.locator('input.code').waitFor();
    expect(await page.locator('input.code').getAttribute('placeholder')).toMatch(/enter code/i);
    await checkScreen(page, '/setup (code field)');

    // A phone whose number is verified starts on the profile screens.
    const user = await createActiveUser(e2e.service, 'a11yverified');
    // Changes a copy of the record only: with the status 'verified' and no profile, the app starts
    // at the first profile screen instead of home. The same page is reused for this other phone,
    // which keeps the 320 px width.
    await seedPhone(page, e2e.service, { ...user, record: { ...user.record, status: 'verified', profile: undefined } });
    await page.goto(e2e.service.phoneUrl(user.phone));
    await expect.poll(() => route(page), WAIT).toBe('/setup/profile');
    await checkScreen(page, '/setup/profile');
    await page.locator('input.first-name').fill('Ada');
    await page.locator('input.last-name').fill('Byron');
    await page.locator('.next').click();
    await expect.poll(() => route(page), WAIT).toBe('/setup/profile/optional');
    await checkScreen(page, '/setup/profile/optional');
    // Goes on with the optional fields left empty. The .optional scope keeps the click from
    // landing on the previous screen's button of the same class.
    await page.locator('.optional .next').click();
    await expect.poll(() => route(page), WAIT).toBe('/setup/profile/complete');
    await checkScreen(page, '/setup/profile/complete');
    await page.context().close();
  });
});
