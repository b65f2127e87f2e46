// The web dialogs, keyboard, sound player and camera in real Chromium.
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../tests/support/harnessPage.ts';
import { axeFindings, blocking } from '../../tests/support/axe.ts';
import type { Dialogs, SoundPlayer, Camera, PictureOptions } from '../types.ts';

/**
 * What the tests use of the page's `web` global. `confirm` and `alert` return nothing; their
 * outcomes are read from `results`, as the tapped button's number or 'closed TITLE', so a test can
 * go on and work the dialog while it is open.
 */
interface Web {
  dialogs: Dialogs;
  results: unknown[];
  clicks(): number;
  sound: SoundPlayer;
  camera: Camera;
  confirm(message: string, title: string, buttons: string[]): void;
  alert(message: string, title: string): void;
}
/**
 * These globals live in the browser, not in the test process: they can be used only inside
 * functions handed to `evaluate` or `waitForFunction`.
 */
declare const web: Web;
declare const sim: { received: unknown[]; post(m: unknown): void };
declare const phone: { events: unknown[] };

const { open } = useHarness(new URL('../../tests/support/harnesses/webHarness.ts', import.meta.url), { global: 'web' });

describe('web dialogs', () => {
  it('show texts as text and complete with the tapped button (1-based), 0 when dismissed', async () => {
    const page = await open();
    // Nothing goes into the page before the first dialog (the app builds the dialogs at start,
    // right after drawing its first screen, and must not have its styles worked out again then).
    const styleSheets = () => page.evaluate(() => document.querySelectorAll('style').length);
    const before = await styleSheets();
    // Parsed as HTML, this would make a `b` and an `img` element; shown as text it must come back
    // character for character.
    const message = '<b>Ann</b> & "Bob" <img src=x onerror=alert(1)>';
    await page.evaluate((m) => web.confirm(m, 'Delete', ['Cancel', 'Delete']), message);
    const dialog = page.getByRole('alertdialog');
    // The first dialog brings exactly one style sheet with it.
    expect(await styleSheets()).toBe(before + 1);
    await expect.poll(() => dialog.getByTestId('dialog-message').textContent()).toBe(message);
    expect(await dialog.locator('b, img').count()).toBe(0);
    expect(await dialog.getByTestId('dialog-title').innerText()).toBe('Delete');
    // innerText gives the text as rendered, which is why labels passed as 'Cancel' and 'Delete'
    // are expected in capitals.
    expect(await dialog.getByTestId('dialog-button').allInnerTexts()).toEqual(['CANCEL', 'DELETE']);
    // `nth` counts from 0 and the dialog's answer from 1, so nth(1) is reported as 2.
    await dialog.getByTestId('dialog-button').nth(1).click();
    await expect.poll(() => page.evaluate(() => web.results)).toEqual([2]);
    expect(await page.getByTestId('dialog').count()).toBe(0);

    await page.evaluate(() => web.confirm('Block?', 'Block', ['Cancel', 'Confirm']));
    await page.getByTestId('dialog').waitFor();
    await page.keyboard.press('Escape');
    // A tap outside the box dismisses too.
    await page.evaluate(() => web.confirm('Send?', 'Invite', ['Cancel', 'SEND']));
    await page.getByTestId('dialog').waitFor();
    await page.mouse.click(20, 600);
    await page.evaluate(() => web.confirm('Ok?', 'First', ['Cancel', 'Confirm']));
    await page.getByTestId('dialog-button').first().click();
    // The results add up over the whole test: 2 for Delete, 0 for Escape, 0 for the tap outside, 1
    // for the first button.
    await expect.poll(() => page.evaluate(() => web.results)).toEqual([2, 0, 0, 1]);
    await page.close();
  });

  it('queue alerts one after another; plainAlert has the title "VEK" and the button "OK"', async () => {
    const page = await open();
    // All three are raised in one turn, before any can be closed, so the later two have to wait.
    await page.evaluate(() => {
      web.alert('first message', 'One');
      web.alert('second message', 'Two');
      web.dialogs.plainAlert('Request expired');
    });
    const titles = page.getByTestId('dialog-title');
    await expect.poll(() => titles.allTextContents()).toEqual(['One']);
    await page.getByTestId('dialog-button').click();
    await expect.poll(() => titles.allTextContents()).toEqual(['Two']);
    // The second alert is already showing but has no entry yet: an alert is recorded when it
    // closes, not when it opens.
    expect(await page.evaluate(() => web.results)).toEqual(['closed One']);
    await page.getByTestId('dialog-button').click();
    await expect.poll(() => titles.allTextContents()).toEqual(['VEK']);
    expect(await page.getByTestId('dialog-message').textContent()).toBe('Request expired');
    expect(await page.getByTestId('dialog-button').allTextContents()).toEqual(['OK']);
    await page.getByTestId('dialog-button').click();
    await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
    // plainAlert was called on the dialogs directly and not through `web.alert`, so its closing
    // adds no entry.
    expect(await page.evaluate(() => web.results)).toEqual(['closed One', 'closed Two']);
    await page.close();
  });

  it('the spinner blocks taps and typing until hidden, and one hide removes it', async () => {
    const page = await open();
    const behind = page.getByTestId('behind');
    const box = (await behind.boundingBox())!;
    // Clicks at a point on the screen rather than through the locator, whose click would wait for
    // the covered button to become reachable.
    const tapBehind = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // A first click with nothing in the way proves that the point hits the button; without it, an
    // unchanged count under the spinner would prove nothing.
    await tapBehind();
    expect(await page.evaluate(() => web.clicks())).toBe(1);

    // With the focus in the field, typed letters would land there unless the spinner takes the
    // focus away.
    await page.getByTestId('behind-field').focus();
    await page.evaluate(() => {
      web.dialogs.showSpinner('Please wait...', 'Deleting...');
      web.dialogs.showSpinner('Please wait...', 'Loading...');
    });
    // The second call replaces the first one's message and doesn't stack another spinner.
    expect(await page.getByTestId('spinner').count()).toBe(1);
    expect(await page.getByTestId('spinner-title').textContent()).toBe('Please wait...');
    expect(await page.getByTestId('spinner-message').textContent()).toBe('Loading...');
    await tapBehind();
    await page.keyboard.type('abc');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => web.clicks())).toBe(1);
    expect(await page.getByTestId('behind-field').inputValue()).toBe('');
    // Unlike a confirm, the spinner stays up on Escape.
    expect(await page.getByTestId('spinner').count()).toBe(1);

    // Two shows are undone by one hide, so shows are not counted.
    await page.evaluate(() => web.dialogs.hideSpinner());
    expect(await page.getByTestId('spinner').count()).toBe(0);
    // Hiding when no spinner is up must do nothing; a throw would reject this evaluate.
    await page.evaluate(() => web.dialogs.hideSpinner());
    await tapBehind();
    expect(await page.evaluate(() => web.clicks())).toBe(2);
    await page.close();
  });
});

describe('web dialogs for assistive technology', () => {
  // Falls back to the tag name for an element without a test id, so a failed check still tells
  // where the focus went.
  const focused = (page: import('playwright-core').Page) =>
    page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);
  // Findings become lines of text, so a failed comparison with the empty list names the rule and
  // the element.
  const blockingIn = async (page: import('playwright-core').Page, selector: string) =>
    blocking(await axeFindings(page, selector)).map((f) => `${f.impact} ${f.id} at ${f.targets.join(' | ')}`);

  it('a confirm is a named modal alertdialog that takes focus and gives it back', async () => {
    const page = await open();
    // Gives the dialog a known element to return the focus to.
    await page.getByTestId('behind-field').focus();
    await page.evaluate(() => web.confirm('Block Bob?', 'Block', ['Cancel', 'Confirm']));
    const dialog = page.getByRole('alertdialog', { name: 'Block' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // The focus goes to the dialog itself, not to one of its buttons.
    expect(await focused(page)).toBe('dialog');
    expect(await blockingIn(page, '[data-testid=dialog]')).toEqual([]);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    expect(await focused(page)).toBe('behind-field');
    await page.close();
  });

  it('the spinner is a named modal that takes focus, and gives it back when hidden', async () => {
    const page = await open();
    await page.getByTestId('behind-field').focus();
    await page.evaluate(() => web.dialogs.showSpinner('Please wait...', 'Deleting...'));
    const spinner = page.getByRole('alertdialog', { name: 'Please wait...' });
    await spinner.waitFor();
    expect(await spinner.getAttribute('aria-modal')).toBe('true');
    // Follows the id in aria-describedby to its element, which proves that the reference leads to
    // the message.
    expect(await spinner.getAttribute('aria-describedby').then((id) => page.locator(`#${id}`).textContent())).toBe('Deleting...');
    expect(await focused(page)).toBe('spinner');
    expect(await blockingIn(page, '[data-testid=spinner]')).toEqual([]);
    await page.evaluate(() => web.dialogs.hideSpinner());
    expect(await focused(page)).toBe('behind-field');
    await page.close();
  });

  it('an alert raised while waiting keeps the focus, and it ends where the wait found it', async () => {
    const page = await open();
    await page.getByTestId('behind-field').focus();
    // The alert opens on top of the spinner, so two layers hold a claim on the focus.
    await page.evaluate(() => {
      web.dialogs.showSpinner('Please wait...', 'Loading...');
      web.alert('No connection', 'Error');
    });
    await page.getByTestId('dialog').waitFor();
    expect(await focused(page)).toBe('dialog');
    await page.evaluate(() => web.dialogs.hideSpinner());
    // Removing the spinner underneath must not pull the focus back to the field while the alert is
    // still open.
    expect(await focused(page)).toBe('dialog');
    await page.getByTestId('dialog-button').click();
    // The alert opened over the spinner, which has gone by now, so the focus has to return to the
    // field that had it before the wait.
    expect(await focused(page)).toBe('behind-field');
    await page.close();
  });
});

describe('web keyboard in a simulated phone', () => {
  it('tells the simulator when a text field wants the keyboard and relays its height', async () => {
    // In this mode the page plays the simulator and the app side runs in its iframe, so the global
    // to work with is `sim`.
    const page = await open(undefined, { query: '?mode=parent', global: 'sim' });
    const frame = page.frameLocator('iframe');
    const inPhone = async () => {
      const f = page.frames().find((x) => x.url().includes('phone=alice'))!;
      // The frame may be listed before its script has run; using `phone` earlier would throw.
      await f.waitForFunction(() => typeof phone !== 'undefined');
      return f;
    };
    const phoneFrame = await inPhone();
    await frame.getByTestId('field').focus();
    // A checkbox takes no typing, so moving there from the text field has to close the keyboard.
    await frame.getByTestId('checkbox').focus();
    await expect.poll(() => page.evaluate(() => sim.received)).toEqual([
      { type: 'vek-app', action: 'keyboard-open' },
      { type: 'vek-app', action: 'keyboard-close' },
    ]);

    // The middle message has a height that isn't a number, so parseSimulatorMessage drops it.
    await page.evaluate(() => {
      sim.post({ type: 'vek-sim', action: 'keyboard-shown', height: 260 });
      sim.post({ type: 'vek-sim', action: 'keyboard-shown', height: 'tall' });
      sim.post({ type: 'vek-sim', action: 'keyboard-hidden' });
    });
    // The same message from anyone but the simulator page is ignored.
    await phoneFrame.evaluate(() => window.postMessage({ type: 'vek-sim', action: 'keyboard-shown', height: 999 }, '*'));
    // Neither 'tall' nor 999 leaves an entry. The 999 message is well formed, so only its sender,
    // the phone's own window, can rule it out.
    await expect.poll(() => phoneFrame.evaluate(() => phone.events)).toEqual([{ shown: 260 }, 'hidden']);
    await page.close();
  });
});

describe('web sound player', () => {
  it('plays every sound file of the app to its end, overlapping; a missing file fails', async () => {
    const page = await open();
    const files = [
      'zovel.wav', 'mirp.wav', 'request_urgent.wav', 'request_discreet.wav', 'accept_request.wav', 'background_vek.wav', 'clock_ticking.wav',
      'create_request.wav', 'vek_start.wav', 'ignore_request.wav', 'one_more_male.wav', 'timer_beep.wav', 'times_up.wav',
    ];
    // With allSettled, a file that fails shows up as 'rejected' in its own place and doesn't end
    // the wait for the others.
    const outcome = await page.evaluate(async (names) => {
      const started = performance.now();
      const all = await Promise.allSettled(names.map((n) => web.sound.play(`/assets/sounds/${n}`, 1)));
      return { states: all.map((r) => r.status), ms: performance.now() - started };
    }, files);
    expect(outcome.states).toEqual(files.map(() => 'fulfilled'));
    // All at once: the set (7.6 s of sound one after another) ends about when its longest sound (1 s) does.
    expect(outcome.ms).toBeLessThan(5000);
    // Both outcomes are turned into plain values, so the failure doesn't reject the evaluate.
    const missing = await page.evaluate(() => web.sound.play('/assets/sounds/missing.wav', 1).then(() => 'played', () => 'failed'));
    expect(missing).toBe('failed');
    await page.close();
  });
});

describe('web camera', () => {
  it('returns the chosen picture as base64 JPEG within the target size; camera asks for capture', async () => {
    const page = await open();
    // Draws a 400 by 200 PNG in the browser, so no picture file is needed; the part after the
    // comma is the bare base64.
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 400;
      c.height = 200;
      const g = c.getContext('2d')!;
      g.fillStyle = '#f00';
      g.fillRect(0, 0, 400, 200);
      return c.toDataURL('image/png').split(',')[1]!;
    });
    const take = async (options: PictureOptions) => {
      // The wait for the chooser has to begin before getPicture opens it, or the event could be
      // missed.
      const chooser = page.waitForEvent('filechooser');
      // Not awaited yet: the picture comes only after the file has been set below, so waiting here
      // would hang.
      const result = page.evaluate((o) => web.camera.getPicture(o), options);
      const fc = await chooser;
      const capture = await fc.element().getAttribute('capture');
      await fc.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
      return { capture, base64: await result };
    };
    const shot = await take({ source: 'camera', quality: 25, targetWidth: 100, targetHeight: 100 });
    expect(shot.capture).toBe('user');
    expect(shot.base64.startsWith('data:')).toBe(false);
    // The file handed in was a PNG, so a JPEG's opening bytes show that the picture was encoded
    // anew.
    expect(Buffer.from(shot.base64, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const size = await page.evaluate(async (b) => {
      const img = new Image();
      img.src = `data:image/jpeg;base64,${b}`;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, shot.base64);
    // The scale is the smaller of 100/400 and 100/200, so 0.25: 400 by 200 becomes 100 by 50, with
    // its proportions kept.
    expect(size).toEqual([100, 50]);

    const chosen = await take({ source: 'library', quality: 45 });
    // A picture from the library must not ask for the camera, so the attribute is absent and reads
    // as null.
    expect(chosen.capture).toBeNull();

    const chooser = page.waitForEvent('filechooser');
    // The error's message is returned as a value, because a rejection crossing `evaluate` would
    // arrive with extra text around it.
    const cancelled = page.evaluate(() => web.camera.getPicture({ source: 'library', quality: 45 }).then(() => 'picture', (e: Error) => e.message));
    const fc = await chooser;
    // The file input's cancel event is raised by hand, standing for a user who closes the chooser
    // without a choice; the pending promise must then reject, not stay open.
    await fc.element().dispatchEvent('cancel');
    expect(await cancelled).toBe('cancelled');
    await page.close();
  });
});
