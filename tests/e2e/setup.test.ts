// Sign-up in Chromium against the real local service: a new phone verifies its number with the
// SMS code from its inbox, fills in the three profile screens and lands on how-it-works; a
// reload goes home; a wrong code comes back to the code choice; the same number on a second
// phone gets its profile back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startTestService, type RunningService } from '../support/service.ts';
import { createHash } from 'node:crypto';
import { DEV_SETTINGS } from '../../service/settings.ts';
import sharp from 'sharp';
import { cameraJpeg } from '../../service/testing/jpegFixture.ts';

/** Screens change after timers of up to 1500 ms and server answers. */
const WAIT = { timeout: 5000 };

/**
 * The tests share the service and the browser but use different phone names, so each works on its
 * own number and inbox.
 */
let service: RunningService;
let browser: Browser;

/** A number that signed up on another phone, all the way through the API, while the other tests run. */
let returning: Promise<{ phone: SimPhone; signedUpAt: number }>;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
  // Started here but not awaited, so the other tests need not wait for it. The time is taken after
  // the whole sign-up, hence later than its SMS, which puts any wait computed from it on the long
  // side. The empty catch below merely prevents an unhandled rejection; awaiting the promise later
  // still throws.
  returning = (async () => {
    const phone = await simPhone('setupfirst');
    await claimUsernameElsewhere(phone, 'secondhome', { first_name: 'Grace', last_name: 'Hopper', gender: 'female' });
    return { phone, signedUpAt: Date.now() };
  })();
  // Reported by the test that uses it.
  returning.catch(() => {});
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * A new context has empty storage, so each call yields a phone on which the app has never run.
 */
async function phonePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
  const page = await context.newPage();
  if (process.env.VEK_DEBUG) page.on('console', (m) => console.log('[page]', m.text()));
  return page;
}

/**
 * The two parts of a number, both without a plus sign. Joined, they form the full number by which
 * the SMS inbox is asked.
 */
interface SimPhone {
  country_code: string;
  national_number: string;
}

async function simPhone(name: string): Promise<SimPhone> {
  const answer = await service.call('GET', `/dev/phones/${name}`);
  return answer.json.body as SimPhone;
}

const route = (page: Page) => page.locator('#app > .screen').getAttribute('data-route');
/**
 * innerText gives the text as rendered, including capitals set by styling and line breaks, and the
 * expectations below are written accordingly.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Counting does not wait for an element to appear, so the answer holds for this moment. Callers
 * first wait for a state in which the spinner should be gone.
 */
const spinnerShown = (page: Page) => page.locator('[data-testid=spinner]').count().then((n) => n > 0);

/**
 * Waits for a dialog to be open and reads it without closing it, so a test can compare the content
 * before tapping a button.
 */
async function dialog(page: Page): Promise<{ title: string; message: string; buttons: string[] }> {
  const box = page.locator('[data-testid=dialog]');
  await box.waitFor();
  return {
    // As written (the dialog shows its title in capitals).
    title: (await box.locator('[data-testid=dialog-title]').textContent()) ?? '',
    message: (await box.locator('[data-testid=dialog-message]').textContent()) ?? '',
    buttons: await box.locator('[data-testid=dialog-button]').allTextContents(),
  };
}

/**
 * The pattern is anchored so that a longer label containing the same word does not match. The
 * label goes into it unescaped and must therefore contain no characters special to regular
 * expressions.
 */
const tapDialogButton = (page: Page, label: string) =>
  page.locator('[data-testid=dialog-button]', { hasText: new RegExp(`^${label}$`) }).click();

/**
 * The second argument is the number of messages that were there before the SMS was asked for. With
 * one old message, before is 1 and the poll goes on until the inbox holds two, so an old code is
 * never taken for the new one.
 */
async function latestCode(formatted: string, before = 0): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const inbox = (await service.call('GET', `/dev/sms?number=${formatted}`)).json.body as { text: string }[];
      if (inbox.length <= before) return undefined;
      // Takes the last four digits of the newest message, allowing other characters after them:
      // "Code: 4821." gives 4821. Without a match the result is undefined and the poll continues.
      code = /(\d{4})\D*$/.exec(inbox.at(-1)!.text)?.[1];
      return code;
    })
    .toBeDefined();
  // The poll throws when its time is up, so a value is certain here.
  return code!;
}

const inboxSize = async (formatted: string) => ((await service.call('GET', `/dev/sms?number=${formatted}`)).json.body as unknown[]).length;

/** Opens a fresh phone on "/setup", past the first start's alert. */
async function openSetup(name: string): Promise<Page> {
  const page = await phonePage();
  await page.goto(service.phoneUrl(name));
  await expect.poll(() => route(page), WAIT).toBe('/setup');
  const first = await dialog(page);
  expect(first.title).toBe('Never Miss a Message');
  await tapDialogButton(page, 'OK');
  return page;
}

/** Types the number, confirms the SMS and waits for the code choice. */
async function askForSms(page: Page, phone: SimPhone): Promise<void> {
  // The brackets are part of the comparison: "(+1)" does not match the end of "(+1340)". Where
  // several countries share a code, the first in the list is taken.
  const row = (await page.locator('select.country option').allTextContents()).findIndex((l) => l.endsWith(`(+${phone.country_code})`));
  await page.locator('select.country').selectOption({ index: row });
  await page.locator('input.national').fill(phone.national_number);
  // The status text doubles as the button that sends the number.
  await page.locator('.status').click();
  const confirm = await dialog(page);
  expect(confirm).toEqual({
    title: 'SMS Confirmation',
    message: `We are going to send an SMS with a verification code to this number: +${phone.country_code}${phone.national_number}`,
    buttons: ['Cancel', 'Confirm'],
  });
  await tapDialogButton(page, 'Confirm');
  // The code choice appears when the request for the SMS has been answered, so the spinner can be
  // checked directly after it.
  await page.locator('.choice .enter-code').waitFor();
  expect(await spinnerShown(page)).toBe(false);
}

describe('sign-up in Chromium', () => {
  it('a new phone verifies, fills in its profile, claims a username, lands on how-it-works and gets a request without a restart; a reload goes home', async () => {
    const name = 'setupnew';
    const phone = await simPhone(name);
    const formatted = phone.country_code + phone.national_number;
    const page = await openSetup(name);

    // The screen as it opens.
    expect(await text(page, '.setup .title')).toBe('GET STARTED\nIN A MINUTE!');
    expect(await text(page, '.setup .label')).toBe('ENTER YOUR NUMBER');
    const options = await page.locator('select.country option').allTextContents();
    expect(options).toHaveLength(214);
    expect(options[0]).toBe('USA (+1)');
    expect(await page.locator('select.country').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text)).toBe('USA (+1)');
    expect(await text(page, '.dial-text')).toBe('+1');
    expect(await text(page, '.status')).toBe('VERIFY');
    // A longer code shows that the dial text follows the selection. It has no effect on the
    // sign-up, because askForSms selects the phone's own country again.
    await page.locator('select.country').selectOption({ label: 'Virgin Islands - US (+1340)' });
    expect(await text(page, '.dial-text')).toBe('+1340');
    expect(await page.locator('.disclaimer').innerText()).toBe('MSG & DATA RATES MAY APPLY.\nBy proceeding, you accept the terms of service.');

    // The terms open in a new window, at the build's address of them (answered here).
    await page.context().route('**/legal/terms', (r) => r.fulfill({ contentType: 'text/html', body: '<title>Terms</title>' }));
    // The wait has to be set up before the click, or the event could pass unnoticed. The promise
    // is awaited several times below and gives the same page each time. The terms are answered
    // through the context's route because a new window is a separate page.
    const popup = page.context().waitForEvent('page');
    await page.locator('a.terms').click();
    await (await popup).waitForLoadState();
    expect((await popup).url()).toMatch(/\/legal\/terms$/);
    expect(await (await popup).title()).toBe('Terms');
    await (await popup).close();
    expect(await route(page)).toBe('/setup');

    await askForSms(page, phone);
    const code = await latestCode(formatted);

    // The code field: digits only; the fourth digit starts the check.
    await page.locator('.enter-code').click();
    const field = page.locator('input.code');
    await expect.poll(() => field.evaluate((f) => f === document.activeElement)).toBe(true);
    expect(await field.getAttribute('placeholder')).toBe('enter code');
    // Typed key by key, as the field reacts to each one. The letter is dropped, leaving two
    // digits, so the remaining two complete the code.
    await field.pressSequentially(`${code.slice(0, 2)}a`);
    expect(await field.inputValue()).toBe(code.slice(0, 2));
    await field.pressSequentially(code.slice(2));
    await expect.poll(() => text(page, '.status'), WAIT).toBe('CONFIRMED');
    expect(await spinnerShown(page)).toBe(false);
    await expect.poll(() => route(page), WAIT).toBe('/setup/profile');

    // Reads the app's record straight from localStorage. A missing record comes out as null,
    // because the text "null" is parsed in its place.
    const stored = async (key: string) => JSON.parse((await page.evaluate((k) => localStorage.getItem(k), `phone:${name}:${key}`)) ?? 'null');
    const afterCode = await stored('user');
    // After the code the phone is known to the server but has no profile yet; the status becomes
    // "active" once a username has been claimed.
    expect(afterCode).toMatchObject({ status: 'verified', country_code: phone.country_code, mobile_number: formatted, profile: {} });
    expect(typeof afterCode.access_token).toBe('string');

    // Birth date and names.
    expect(await text(page, '.profile .title')).toBe('ENTER YOUR BIRTH DATE');
    expect(await text(page, '.month-text')).toBe('JAN');
    expect(await text(page, '.day-text')).toBe('1');
    // The default year lies 13 years before the current one: in 2030 it would be 2017.
    expect(await text(page, '.year-text')).toBe(String(new Date().getFullYear() - 13));
    await page.locator('select[aria-label=Year]').selectOption('1990');
    // Month values count from 0, so "2" is March, which is shown as MAR below.
    await page.locator('select[aria-label=Month]').selectOption('2');
    await page.locator('select[aria-label=Day]').selectOption('31');
    expect(await page.locator('select[aria-label=Day] option').count()).toBe(31);
    await page.locator('select[aria-label=Day]').selectOption('15');
    expect([await text(page, '.day-text'), await text(page, '.month-text'), await text(page, '.year-text')]).toEqual(['15', 'MAR', '1990']);
    await page.locator('.next').click();
    expect(await route(page)).toBe('/setup/profile'); // no names yet
    await page.locator('input.first-name').click();
    expect(await text(page, '.profile .title')).toBe('ENTER YOUR FIRST NAME');
    // The spaces around the name are there on purpose: the stored profile must hold "Ada" without
    // them.
    await page.locator('input.first-name').fill('  Ada ');
    await page.locator('input.last-name').click();
    expect(await text(page, '.profile .title')).toBe('ENTER YOUR LAST NAME');
    await page.locator('input.last-name').fill('Byron');
    await page.locator('.next').click();
    await expect.poll(() => route(page), WAIT).toBe('/setup/profile/optional');
    // Computed in the page so that the browser's time zone applies, the same one the app uses; the
    // test process may run in another.
    const localMidnight = await page.evaluate(() => new Date(1990, 2, 15).toISOString());
    expect((await stored('user')).profile).toEqual({ date_of_birth: localMidnight, first_name: 'Ada', last_name: 'Byron' });

    // Gender and photo.
    expect(await text(page, '.optional .title')).toBe('ALMOST\nDONE!');
    await page.locator('.gender .male').click();
    expect(await text(page, '.chosen-gender')).toBe('MALE');
    // A second choice after the first shows that the gender can be changed, and that the last one
    // is stored.
    await page.locator('.chosen-gender').click();
    await page.locator('.gender .female').click();
    // A 24 MP camera picture goes up at 1080 px on the long side.
    const chooser = page.waitForEvent('filechooser');
    // Registered before the tap, together with the file chooser, since the upload starts as soon
    // as a file has been set.
    const uploaded = page.waitForRequest((r) => r.url().endsWith('/images') && r.method() === 'POST');
    await page.locator('.take-photo').click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(6000, 4000) });
    const sent = JSON.parse((await uploaded).postData() ?? '[]') as Array<{ base64_data: string }>;
    // The uploaded bytes are decoded to measure the picture really sent. From 6000 by 4000, a long
    // side of 1080 gives a short side of 4000 * 1080 / 6000 = 720.
    const sentSize = await sharp(Buffer.from(sent[0]!.base64_data, 'base64')).metadata();
    expect([sentSize.width, sentSize.height]).toEqual([1080, 720]);
    await expect.poll(() => page.locator('.photo-row').getAttribute('data-photo')).toBe('shown');
    await expect.poll(() => page.locator('.photo-row').evaluate((e) => getComputedStyle(e).backgroundImage)).toContain('data:image/jpeg;base64,');
    // With a photo shown, the first button makes way for two cells laid over the picture, from
    // which it can be replaced.
    expect(await page.locator('.take-photo').count()).toBe(0);
    expect(await page.locator('.covering .cell').allInnerTexts()).toEqual(['TAKE\nPHOTO', 'CHOOSE\nPHOTO']);
    expect(await spinnerShown(page)).toBe(false);
    await page.locator('.optional .next').click();
    await expect.poll(() => route(page), WAIT).toBe('/setup/profile/complete');
    const afterPhoto = (await stored('user')).profile;
    expect(afterPhoto).toMatchObject({ gender: 'female' });
    // The address is a path without a host, so the service's URL is put in front of it to fetch
    // the picture.
    expect(afterPhoto.image_url).toMatch(/^\/images\/[0-9a-f]{32}\.jpg$/);
    const photo = await fetch(service.url + afterPhoto.image_url);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    const kept = await sharp(Buffer.from(await photo.arrayBuffer())).metadata();
    // The same size as uploaded: the server does not scale the picture a second time.
    expect([kept.width, kept.height]).toEqual([1080, 720]);

    // The username: a taken one, then a free one.
    const other = await simPhone('setuptaken');
    // Claimed through the API before the name is typed, so that the app's check meets a name that
    // is really taken.
    await claimUsernameElsewhere(other, 'takenname');
    const username = page.locator('input.username');
    expect(await text(page, '.username-status')).toBe('CREATE YOUR USERNAME');
    await username.fill('ada');
    expect(await text(page, '.username-status')).toBe('TOO SHORT');
    await username.fill('takenname');
    // Read at once, without polling: the notice has to be there directly after typing, before the
    // server's answer replaces it.
    expect(await text(page, '.username-status')).toBe('CHECKING...');
    await expect.poll(() => text(page, '.username-status'), WAIT).toBe('OOPS! TRY ANOTHER');
    // Without a free name there is no confirm button, so a taken one cannot be submitted.
    expect(await page.locator('.confirm').count()).toBe(0);
    await username.fill('adabyron');
    await expect.poll(() => text(page, '.username-status'), WAIT).toBe("IT'S YOURS!");
    await page.locator('.confirm').click();
    await expect.poll(() => route(page), WAIT).toBe('/settings/how_it_works');
    expect(await spinnerShown(page)).toBe(false);
    expect(await stored('user')).toMatchObject({ status: 'active', profile: { username: 'adabyron', first_name: 'Ada', gender: 'female' } });

    // The server has the account.
    const profile = await service.call('GET', '/users/profile', undefined, afterCode.access_token);
    // Asked with the token the phone stored after the code, which shows that this token still
    // belongs to the finished account.
    expect(profile.json.body).toMatchObject({ username: 'adabyron', first_name: 'Ada', last_name: 'Byron', gender: 'female', date_of_birth: localMidnight });

    // Without a restart, the new user is an active user: a request from someone else opens
    // its card, and pushed up it goes home.
    await page.locator('.slide').first().waitFor();
    const sender = await claimUsernameElsewhere(await simPhone('setupsender'), 'sendsnew', { first_name: 'Grace', last_name: 'Kelly' });
    const request = await service.call('POST', '/vek_requests', { mobile_number: formatted, title: 'Welcome aboard' }, sender);
    expect(request.status).toBe(200);
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/request/receive');
    await expect.poll(() => text(page, '[data-name="request-status"]')).toContain('GRACE KELLY');
    // The arrow key stands in for the upward push of a finger.
    await page.locator('[data-name="request-handler"]').press('ArrowUp');
    await expect.poll(() => route(page), WAIT).toBe('/');

    // A reload keeps localStorage, so the app finds an active user and skips both the sign-up and
    // the slides.
    await page.reload();
    await expect.poll(() => route(page), WAIT).toBe('/');
    await page.locator('.home').waitFor();
    await page.context().close();
  });

  it('a wrong code shows "Oops!" above "Try again", then the code choice with the four digits kept', async () => {
    const name = 'setupwrong';
    const phone = await simPhone(name);
    const formatted = phone.country_code + phone.national_number;
    const page = await openSetup(name);
    await askForSms(page, phone);
    const code = await latestCode(formatted);
    // Guarantees a code that differs from the real one even if that happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000';

    await page.locator('.enter-code').click();
    await page.locator('input.code').pressSequentially(wrong);
    await expect.poll(() => text(page, '.status'), WAIT).toBe('OOPS!\nTRY AGAIN');
    expect(await page.locator('input.code').count()).toBe(0);
    // Nothing is tapped here: the message gives way to the code choice by itself.
    await page.locator('.choice .enter-code').waitFor();
    expect(await page.locator('.status').count()).toBe(0);
    expect(await spinnerShown(page)).toBe(false);
    // A refused code must leave no user record behind; otherwise the next start could take the
    // phone for a known one.
    expect(await page.evaluate((k) => localStorage.getItem(k), `phone:${name}:user`)).toBeNull();

    await page.locator('.enter-code').click();
    const field = page.locator('input.code');
    expect(await field.inputValue()).toBe(wrong);
    // As a user would: the field takes the focus, then the next digit goes after the four.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement), WAIT).toBe(true);

    // A fifth digit checks nothing; back to four, the right code goes on.
    await field.pressSequentially('9');
    expect(await field.inputValue()).toBe(`${wrong}9`);
    // fill replaces the whole content, so the field goes from five digits to the right four in a
    // single step, and that alone starts the check.
    await field.fill(code);
    await expect.poll(() => text(page, '.status'), WAIT).toBe('CONFIRMED');
    await expect.poll(() => route(page), WAIT).toBe('/setup/profile');
    await page.context().close();
  });

  it('the same number on a second phone gets its profile back and goes home', async () => {
    // If the sign-up begun in beforeAll failed, its error surfaces here and fails this test alone.
    const { phone: first, signedUpAt } = await returning;
    const formatted = first.country_code + first.national_number;
    // The service sends one code per number every 10 s.
    const gap = 10_500 - (Date.now() - signedUpAt);
    // If the sign-up ended 4000 ms ago, the gap is 6500 ms. After more than 10.5 seconds it is
    // negative and the test goes on at once.
    if (gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));

    const name = 'setupsecond';
    const page = await openSetup(name);
    // Counted before the SMS is requested, as this inbox already holds the message from the first
    // sign-up.
    const before = await inboxSize(formatted);
    await askForSms(page, first);
    const code = await latestCode(formatted, before);
    await page.locator('.enter-code').click();
    await page.locator('input.code').pressSequentially(code);
    await expect.poll(() => text(page, '.status'), WAIT).toBe('CONFIRMED');
    // The profile screens are skipped because the server already has a profile for this number.
    await expect.poll(() => route(page), WAIT).toBe('/');
    const stored = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), `phone:${name}:user`))!);
    expect(stored).toMatchObject({
      status: 'active',
      country_code: first.country_code,
      mobile_number: formatted,
      profile: { username: 'secondhome', first_name: 'Grace', last_name: 'Hopper', gender: 'female', date_of_birth: '1990-03-15T05:00:00.000Z' },
    });
    await page.context().close();
  });

  it('an answer without the members the screen reads leaves the screen usable and the spinner hidden', async () => {
    const name = 'setupbad';
    const phone = await simPhone(name);
    const page = await openSetup(name);
    // The server answers the token call without a token.
    let answered = 0;
    // Just the token call is replaced; the SMS request before it still reaches the real service,
    // which is why askForSms works unchanged.
    await page.context().route(`${service.url}/access_token`, (r) => {
      answered++;
      return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ body: { user_status: 'verified' } }) });
    });
    await askForSms(page, phone);
    await page.locator('.enter-code').click();
    // Any four digits will do, since the service never gets to see them.
    await page.locator('input.code').pressSequentially('1234');
    await page.locator('.choice .enter-code').waitFor();
    // One call shows that the app did not repeat the request on its own.
    expect(answered).toBe(1);
    expect(await spinnerShown(page)).toBe(false);
    expect(await page.evaluate((k) => localStorage.getItem(k), `phone:${name}:user`)).toBeNull();
    // Still usable: the SMS can be asked for again.
    await page.locator('.sms-again').click();
    expect((await dialog(page)).title).toBe('SMS Confirmation');
    await page.context().close();
  });
});

/** Signs a simulated phone's number up through the API with a username; returns its token. */
async function claimUsernameElsewhere(
  phone: SimPhone,
  username: string,
  extra: Record<string, string> = { first_name: 'Someone', last_name: 'Else' },
): Promise<string> {
  const formatted = phone.country_code + phone.national_number;
  // Taken before the sign-up call, so that latestCode waits for the message caused by it.
  const before = await inboxSize(formatted);
  // The sign-up call expects the MD5 hex digest of the setting, not the setting itself.
  const secret_key = createHash('md5').update(DEV_SETTINGS.signupSecret).digest('hex');
  const signUp = await service.call('POST', '/users/sign_up', { country_code: phone.country_code, national_number: phone.national_number, secret_key });
  expect(signUp.status).toBe(200);
  const code = await latestCode(formatted, before);
  const token = await service.call('POST', '/access_token', {
    country_code: phone.country_code,
    national_number: phone.national_number,
    client_id: DEV_SETTINGS.clientId,
    client_secret: DEV_SETTINGS.clientSecret,
    verification_code: Number(code),
    device: { uuid: `uuid-${username}`, platform: 'android' },
  });
  expect(token.status).toBe(200);
  const access_token = token.json.body.access_token as string;
  // The extra fields are spread last, so a caller may also override the birth date. Unless that is
  // done, the account gets this fixed date, which the second-phone test expects back.
  const activate = await service.call('POST', '/users/profile', { username, date_of_birth: '1990-03-15T05:00:00.000Z', ...extra }, access_token);
  expect(activate.status).toBe(200);
  return access_token;
}
