// The simulator page in Chromium, around a stub app that speaks the app's messages.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../tests/support/browser.ts';
import { startTestService, type TestService } from '../testing/testService.ts';
import { axeFindings, blocking, type AxeFinding } from '../../tests/support/axe.ts';

/**
 * Resolved against this module's own URL, so the stub is found whatever directory the tests are
 * started from.
 */
const STUB_APP = fileURLToPath(new URL('./fixtures/stubApp', import.meta.url));

/**
 * The service and the browser are shared by all tests here, so what one test stores in the service
 * (phones, SMS, phone books) is still there for the next. The page is new for each test, with a
 * browser context of its own, so the list of added phones in localStorage starts out empty.
 */
let t: TestService;
let browser: Browser;
let page: Page;
beforeAll(async () => {
  t = await startTestService({ appDir: STUB_APP });
  browser = await launchBrowser();
});
// The browser goes first, so that its pages stop polling before the service ends. The optional
// calls let the clean-up run even when beforeAll failed before it had set both variables.
afterAll(async () => {
  await browser?.close();
  await t?.close();
});
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1300, height: 1000 } });
  await page.goto(`${t.base}/`);
  // main() sets this flag after it has mounted the first phones and wired the add button. The
  // iframes may still be loading then, which is why tests that depend on the app wait for #where
  // as well.
  await page.waitForSelector('body[data-ready=true]');
});

const phone = (name: string) => `[data-phone="${name}"]`;
/**
 * A frame locator is looked up afresh on each use, so it still works after the simulator has
 * loaded the iframe again.
 */
const app = (name: string) => page.frameLocator(`${phone(name)} iframe`);
/**
 * The function runs inside the iframe and brings back a copy of the list as it is at that moment,
 * so waiting for a message means calling this again in a poll.
 */
const received = (name: string) =>
  app(name).locator('body').evaluate(() => (window as unknown as { received: Array<Record<string, unknown>> }).received);

describe('the simulator', () => {
  it('shows phone1 and phone2 side by side, each running the app for its own name', async () => {
    // #where shows the query string that mountPhone put into the iframe's address, which proves
    // both that the app has loaded and that it got its own phone's name.
    await expect.poll(() => app('phone1').locator('#where').textContent()).toBe('?phone=phone1');
    await expect.poll(() => app('phone2').locator('#where').textContent()).toBe('?phone=phone2');
    expect(await page.locator(`${phone('phone1')} [data-testid=number]`).textContent()).toBe('+1 2025550101');
    const [a, b] = await Promise.all([page.locator(`${phone('phone1')} iframe`).boundingBox(), page.locator(`${phone('phone2')} iframe`).boundingBox()]);
    expect(a!.width).toBe(360);
    expect(a!.height).toBe(640);
    // Phone2 must begin to the right of phone1's right edge, and the tops may differ by less than
    // a pixel, so a layout that wraps the second phone below the first fails.
    expect(b!.x).toBeGreaterThan(a!.x + a!.width);
    expect(Math.abs(b!.y - a!.y)).toBeLessThan(1);
  });

  it('raises the keyboard while a field has focus, tells the app its height, and types into the field', async () => {
    await app('phone1').locator('#field').click();
    // Focus alone does not raise the keyboard: the app has to ask with keyboard-open, and the
    // simulator grants it after finding a focused field in the iframe.
    await expect.poll(() => page.locator(`${phone('phone1')} [data-testid=keyboard]`).getAttribute('class')).toContain('shown');
    await expect.poll(() => received('phone1')).toContainEqual({ type: 'vek-sim', action: 'keyboard-shown', height: 260 });
    // The keyboard slides up over the bottom of the phone, over the app.
    const screen = await page.locator(`${phone('phone1')} [data-testid=screen]`).boundingBox();
    const keyboard = page.locator(`${phone('phone1')} [data-testid=keyboard]`);
    // Polled because the keyboard is still moving after its class has changed. With a screen box
    // at y 100 and 642 high, its top must come to rest at 100 + 642 - 1 - 260 = 481.
    await expect.poll(async () => Math.round((await keyboard.boundingBox())!.y)).toBe(Math.round(screen!.y + screen!.height - 1 - 260));
    const keys = await keyboard.boundingBox();
    expect(Math.round(keys!.height)).toBe(260);

    // Shift holds for one letter, so this types "H", "i", a space and "x", deletes the "x", then
    // adds "?" and presses Enter: "Hi ?" and one Enter. It also shows that clicking a key leaves
    // the focus in the app's field, since typeKey does nothing without a focused one.
    for (const key of ['key-shift', 'key-h', 'key-i', 'key-space', 'key-x', 'key-backspace', 'key-question', 'key-enter']) {
      await page.click(`${phone('phone1')} [data-testid=${key}]`);
    }
    expect(await app('phone1').locator('#field').inputValue()).toBe('Hi ?');
    expect(await app('phone1').locator('#enters').textContent()).toBe('1');
    // The other phone saw nothing of it.
    expect(await received('phone2')).toEqual([]);

    // Hide also blurs the field in the app, before the keyboard goes down and the app is told.
    await page.click(`${phone('phone1')} [data-testid=key-hide]`);
    await expect.poll(() => page.locator(`${phone('phone1')} [data-testid=keyboard]`).getAttribute('class')).not.toContain('shown');
    await expect.poll(() => received('phone1')).toContainEqual({ type: 'vek-sim', action: 'keyboard-hidden' });
  });

  it('keeps the keyboard down while no field has focus, also when the app scrolls something into view', async () => {
    const keyboard = page.locator(`${phone('phone1')} [data-testid=keyboard]`);
    await expect.poll(() => app('phone1').locator('#where').textContent()).toBe('?phone=phone1');
    await app('phone1').locator('body').evaluate(() => (window as unknown as { askKeyboard(): void }).askKeyboard());
    // An element brought into view inside the app must not scroll the phone's screen itself.
    await app('phone1').locator('#sms').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    // A fixed wait, because these checks are about something not happening: a poll would pass at
    // once, before a late answer could arrive.
    await page.waitForTimeout(300);
    expect(await keyboard.getAttribute('class')).not.toContain('shown');
    expect(await keyboard.isVisible()).toBe(false);
    // Both pages share one origin, so scrollIntoView in the iframe can scroll the boxes around it
    // too; a scrollTop above 0 would mean the phone's screen had moved.
    expect(await page.locator(`${phone('phone1')} [data-testid=screen]`).evaluate((el) => el.scrollTop)).toBe(0);
    expect(await received('phone1')).toEqual([]);
  });

  it('keeps a notification for an app at Home in the notification area; a tap brings the app back and hands it over', async () => {
    // The app must be loaded before Home is clicked, or the pause message would go to a page that
    // is not listening yet.
    await expect.poll(() => app('phone2').locator('#where').textContent()).toBe('?phone=phone2');
    expect(await page.locator(`${phone('phone2')} [data-testid=home]`).innerText()).toContain('app to background');
    expect(await page.locator(`${phone('phone2')} [data-testid=open]`).innerText()).toContain('app to front');
    await page.click(`${phone('phone2')} [data-testid=home]`);
    // Each member passes parseNotification: a positive whole id, a short alert, a plain file name
    // as sound and a badge of at least 0. The markup in the alert is there to show that it comes
    // out as text.
    const notification = { id: 41, alert: 'Zorbi? from <b>Ann</b>', sound: 'zovel.wav', badge: 1 };
    await app('phone2').locator('body').evaluate((_, n) => (window as unknown as { notify(n: unknown): void }).notify(n), notification);
    // Something that is not a notification is not shown.
    await app('phone2').locator('body').evaluate(() => (window as unknown as { notify(n: unknown): void }).notify({ id: 'x', alert: 1 }));

    const shown = page.locator(`${phone('phone2')} [data-testid=notification]`);
    await expect.poll(() => shown.count()).toBe(1);
    expect(await shown.innerText()).toContain('Zorbi? from <b>Ann</b>');
    // A b element here would mean that the alert had been parsed as HTML.
    expect(await page.locator(`${phone('phone2')} [data-testid=notifications] b`).count()).toBe(0);
    // Nothing reached the app while it waited.
    expect(await received('phone2')).toEqual([{ type: 'vek-sim', action: 'pause' }]);

    await shown.click();
    // No poll is needed: the click handler changes the state before it returns, while the messages
    // to the app arrive later.
    expect(await page.locator(`${phone('phone2')} [data-testid=background]`).isVisible()).toBe(false);
    // The whole list is compared, so the order counts: the app has to be resumed before it is
    // handed the notification, and nothing may be sent twice.
    await expect.poll(() => received('phone2')).toEqual([
      { type: 'vek-sim', action: 'pause' },
      { type: 'vek-sim', action: 'resume' },
      { type: 'vek-sim', action: 'notification-open', notification },
    ]);
    expect(await shown.count()).toBe(0);
  });

  it('keeps the length limit of a field while typing', async () => {
    await app('phone2').locator('#code').click();
    // Setting a value from script bypasses the browser's own maxlength check, so insertText
    // compares the lengths itself. The fifth key finds four characters in the field and adds
    // nothing.
    for (const key of ['key-1', 'key-2', 'key-3', 'key-4', 'key-5']) await page.click(`${phone('phone2')} [data-testid=${key}]`);
    expect(await app('phone2').locator('#code').inputValue()).toBe('1234');
  });

  it('sends back, pause and resume, and shows the app in the background meanwhile', async () => {
    await expect.poll(() => app('phone1').locator('#where').textContent()).toBe('?phone=phone1');
    // Back has to come before Home, since the simulator passes it on only while the app is
    // running.
    await page.click(`${phone('phone1')} [data-testid=back]`);
    await page.click(`${phone('phone1')} [data-testid=home]`);
    expect(await page.locator(`${phone('phone1')} [data-testid=background]`).isVisible()).toBe(true);
    await page.click(`${phone('phone1')} [data-testid=open]`);
    expect(await page.locator(`${phone('phone1')} [data-testid=background]`).isVisible()).toBe(false);
    await expect.poll(() => received('phone1')).toEqual([
      { type: 'vek-sim', action: 'back' },
      { type: 'vek-sim', action: 'pause' },
      { type: 'vek-sim', action: 'resume' },
    ]);
  });

  it('shows an exited app as closed and starts it again', async () => {
    await app('phone2').locator('#exit').click();
    // On exit the simulator shows the closed panel and points the iframe at about:blank; Start
    // then loads the app's address again.
    await expect.poll(() => page.locator(`${phone('phone2')} [data-testid=closed]`).isVisible()).toBe(true);
    await page.click(`${phone('phone2')} [data-testid=start]`);
    await expect.poll(() => app('phone2').locator('#where').textContent()).toBe('?phone=phone2');
    expect(await page.locator(`${phone('phone2')} [data-testid=closed]`).isVisible()).toBe(false);
  });

  it('lists what the app would send, as text', async () => {
    await app('phone1').locator('#sms').click();
    // New lines are put at the top of the log, so the first one is the latest.
    const line = page.locator(`${phone('phone1')} [data-testid=outgoing] li`).first();
    // The line's text begins with the time, so the message is looked for within it.
    await expect.poll(() => line.textContent()).toContain('would send SMS to 2025550102: <b>Zorbi?</b> get the app');
    expect(await page.locator(`${phone('phone1')} [data-testid=outgoing] b`).count()).toBe(0);
  });

  it('shows the SMS inbox of the phone\'s number', async () => {
    const code = await t.codeFor('2025550102');
    const inbox = page.locator(`${phone('phone2')} [data-testid=sms-inbox] [data-testid=sms]`);
    // The page asks for SMS once a second, so the longer timeout leaves room for several rounds.
    await expect.poll(() => inbox.first().textContent(), { timeout: 5000 }).toContain(`Your VEK code is ${code}`);
    expect(await page.locator(`${phone('phone1')} [data-testid=sms-inbox] [data-testid=sms]`).count()).toBe(0);
  });

  it('edits the phone book and writes it to the service', async () => {
    const book = `${phone('phone1')} [data-testid=phonebook]`;
    await page.click(`${phone('phone1')} [data-testid=phonebook-add]`);
    // This locator means whichever row is last at the time of use. Added rows go to the end, so it
    // still finds the new contact when the first row is removed further down.
    const row = page.locator(`${book} [data-testid=contact]`).last();
    await row.locator('[data-testid=contact-name]').fill('Carol');
    await row.locator('[data-testid=contact-number]').fill('+1 (202) 555-0103');
    await page.locator(`${book} [data-testid=contact]`).first().locator('[data-testid=contact-remove]').click();
    await page.click(`${phone('phone1')} [data-testid=phonebook-save]`);
    // The status changes after the service has answered the PUT, so the read that follows sees the
    // saved book.
    await expect.poll(() => page.locator(`${phone('phone1')} [data-testid=phonebook-status]`).textContent()).toBe('Saved.');

    const stored = (await t.call('GET', '/dev/phones/phone1')).json.body;
    // The number is stored as it was written, brackets and spaces included, and the contacts keep
    // the order of the rows.
    expect(stored.contacts.map((c: { displayName: string; phoneNumbers: Array<{ value: string }> }) => [c.displayName, c.phoneNumbers[0]!.value])).toEqual([
      ['Dentist', '202-555-0199'],
      ['Carol', '+1 (202) 555-0103'],
    ]);
  });

  it('switches the platform and restarts the app', async () => {
    // The text is a marker: it is gone once the app has really been loaded again.
    await app('phone2').locator('#field').fill('typed before');
    await page.selectOption(`${phone('phone2')} [data-testid=platform]`, 'ios');
    // The simulator restarts the app after the write has succeeded, so the stored platform is
    // awaited first.
    await expect.poll(async () => (await t.call('GET', '/dev/phones/phone2')).json.body.platform).toBe('ios');
    await expect.poll(() => app('phone2').locator('#field').inputValue()).toBe('');
    // Puts the platform back for the tests that follow. The PUT carries the whole phone, hence the
    // spread of what is stored now.
    await t.call('PUT', '/dev/phones/phone2', { ...(await t.call('GET', '/dev/phones/phone2')).json.body, platform: 'android' });
  });

  it('shows phone1, phone2 and the phones added here, not every phone the service knows', async () => {
    // A phone that something else used (a test run, say) is not shown.
    await t.call('GET', '/dev/phones/leftover');
    // After a reload the page builds its list from phone1, phone2 and its own storage, so a phone
    // known to the service alone stays out.
    await page.reload();
    await page.waitForSelector('body[data-ready=true]');
    const shown = () => page.locator('[data-phone]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.phone));
    expect(await shown()).toEqual(['phone1', 'phone2']);

    // With two phones mounted the search for a free name starts at phone3.
    await page.click('[data-testid=add-phone]');
    await page.waitForSelector(`${phone('phone3')} iframe`);
    expect(await page.locator(`${phone('phone3')} [data-testid=number]`).textContent()).toMatch(/^\+1 20255501\d\d$/);
    await expect.poll(() => app('phone3').locator('#where').textContent()).toBe('?phone=phone3');
    // This reload shows that the added phone was remembered in the page's storage, not just
    // mounted.
    await page.reload();
    await page.waitForSelector('body[data-ready=true]');
    expect(await shown()).toEqual(['phone1', 'phone2', 'phone3']);

    await page.click(`${phone('phone3')} [data-testid=remove]`);
    await expect.poll(() => page.locator(phone('phone3')).count()).toBe(0);
    // Remove deletes the phone in the service as well as on the page, and leaves the other phones
    // alone. The names are sorted because their order is not what is tested.
    expect((await t.call('GET', '/dev/phones')).json.body.map((p: { name: string }) => p.name).sort()).toEqual(['leftover', 'phone1', 'phone2']);
    await page.reload();
    await page.waitForSelector('body[data-ready=true]');
    expect(await shown()).toEqual(['phone1', 'phone2']);
  });

  it('shows a short guide to a first conversation', async () => {
    const steps = await page.locator('[data-testid=guide] li').allInnerTexts();
    expect(steps.length).toBe(4);
    expect(steps[0]).toContain('SMS inbox');
    expect(steps[2]).toContain('down arrow');
  });

  // The simulator is a developer's tool around the phones: it is held to axe's rules (no
  // critical or serious finding, the moderate ones printed), not to the app's 44 px targets.
  it('passes axe with its controls, guide and SMS inbox, with the keyboard up and with notifications', async () => {
    const show = (f: AxeFinding) => `${f.impact} ${f.id}: ${f.help} at ${f.targets.join(' | ')}`;
    const found: string[] = [];
    const check = async (label: string) => {
      const findings = await axeFindings(page);
      // Each finding is judged by itself; those that do not block are gathered with the name of
      // the state they were found in and printed at the end.
      found.push(...findings.filter((f) => !blocking([f]).length).map((f) => `${label}: ${show(f)}`));
      // A soft expectation marks the test as failed but lets it go on, so one run reports the
      // findings of all three states.
      expect.soft(blocking(findings).map(show), `axe on the simulator, ${label}`).toEqual([]);
    };
    await expect.poll(() => app('phone1').locator('#where').textContent()).toBe('?phone=phone1');
    // An SMS in phone2's inbox (an earlier test may have had its code sent already).
    if ((await t.call('GET', '/dev/sms?number=12025550102')).json.body.length === 0) await t.codeFor('2025550102');
    await expect.poll(() => page.locator(`${phone('phone2')} [data-testid=sms]`).count(), { timeout: 5000 }).toBeGreaterThan(0);
    await check('as loaded');

    await app('phone1').locator('#field').click();
    await expect.poll(() => page.locator(`${phone('phone1')} [data-testid=keyboard]`).getAttribute('class')).toContain('shown');
    await check('keyboard up');

    await page.click(`${phone('phone2')} [data-testid=home]`);
    await app('phone2').locator('body').evaluate((_, n) => (window as unknown as { notify(n: unknown): void }).notify(n), { id: 7, alert: 'Tea? from Ann', sound: 'zovel.wav', badge: 1 });
    // The notification crosses from the iframe by postMessage, so it has to be on the page before
    // axe looks at it.
    await page.locator(`${phone('phone2')} [data-testid=notification]`).waitFor();
    await check('notification area');
    if (found.length) console.log(`moderate and minor axe findings on the simulator:\n  ${found.join('\n  ')}`);
  });
});
