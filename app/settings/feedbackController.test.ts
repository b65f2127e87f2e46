/*
 * Drives the feedback screen through both hand-overs that can follow a grade, the store's rating
 * prompt and the prepared mail, and through the failures that leave the grades standing. The app
 * helper prepares the records and an accepting server. Each case then builds a controller, posts a
 * grade and reads the view, the spinner and the recorded outgoing calls.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, bodiesTo, idle, readyApp } from '../shell/testing.ts';
import type { Feedback } from '../base/apiTypes.ts';
import { feedbackController } from './feedbackController.ts';
import { activeUser } from './testKit.ts';

/**
 * The records are written before a controller exists, because the controller reads user and device
 * once, in its gate callback, and builds the mail body from that reading.
 */
function app(t: TestApp = readyApp()): TestApp {
  activeUser(t, { username: 'annie' });
  t.records.write('device', { uuid: 'dev-uuid-1', platform: 'Android' });
  t.platform.http.route('POST', '/feedback', 200, { body: { status: 'success' } });
  return t;
}

const MAIL = {
  kind: 'mail',
  to: ['feedback@vek.test'],
  subject: 'VEK Feedback',
  body: '-\nusername: annie\n uuid: dev-uuid-1\n OS: Android',
};

describe('feedback', () => {
  it('shows the grades only once the device is ready', () => {
    const t = app(createTestApp());
    const c = feedbackController(t);
    expect(c.view.current).toEqual({ gradesShown: false, thanksShown: false });
    t.ready();
    expect(c.view.current).toEqual({ gradesShown: true, thanksShown: false });
  });

  it.each<[Feedback, 'rate' | 'mail']>([
    ['excellent', 'rate'],
    ['good', 'rate'],
    ['average', 'mail'],
    ['poor', 'mail'],
  ])('"%s" is sent and followed by the %s hand-over', async (grade, follows) => {
    const t = app();
    // Holds the composer's promise open, so the state while the mail is being written can be
    // checked; the rated grades never reach it.
    t.platform.outgoing.answer('mail', 'hold');
    const c = feedbackController(t);
    await idle(t);
    c.postFeedback(grade);
    expect(t.platform.dialogs.spinner).toEqual({ title: 'Please wait...', message: 'Loading...' });
    await idle(t);
    expect(bodiesTo(t, 'POST', '/feedback')).toEqual([{ feedback: grade }]);
    if (follows === 'rate') {
      expect(t.platform.outgoing.of('rate')).toEqual([{ kind: 'rate', iosAppId: '000000000', androidUrl: 'http://store.test/vek' }]);
      expect(t.platform.outgoing.of('mail')).toEqual([]);
      expect(c.view.current).toEqual({ gradesShown: false, thanksShown: true });
      expect(t.platform.dialogs.spinner).toBeUndefined();
    } else {
      expect(t.platform.outgoing.of('mail')).toEqual([MAIL]);
      expect(t.platform.outgoing.of('rate')).toEqual([]);
      // Thanks only once the composer reports back; the spinner stays meanwhile.
      expect(c.view.current.thanksShown).toBe(false);
      expect(t.platform.dialogs.spinner).toBeDefined();
      // Settling the held call stands for the composer closing, which lets post() go on to the
      // thanks and then hide the spinner.
      t.platform.outgoing.calls.at(-1)!.resolve();
      await idle(t);
      expect(c.view.current).toEqual({ gradesShown: false, thanksShown: true });
      expect(t.platform.dialogs.spinner).toBeUndefined();
    }
  });

  it.each([
    ['the server refuses the grade', 'server'],
    ['no mail composer', 'composer'],
  ])('keeps the grades when %s', async (_name, what) => {
    const t = app();
    // Replaces the accepting route that app() set up, so the grade itself fails; the other case
    // lets the grade through and fails one step later.
    if (what === 'server') t.platform.http.route('POST', '/feedback', 500, {});
    else t.platform.outgoing.answer('mail', { reject: new Error('no mail account') });
    const c = feedbackController(t);
    await idle(t);
    c.postFeedback('poor');
    await idle(t);
    expect(c.view.current).toEqual({ gradesShown: true, thanksShown: false });
    expect(t.platform.dialogs.spinner).toBeUndefined();
    // A refused grade returns before the composer is asked, hence no mail; a failing composer was
    // still asked once.
    expect(t.platform.outgoing.of('mail')).toHaveLength(what === 'server' ? 0 : 1);
  });

  it('a tap on the thank-you text leads home', async () => {
    const t = app();
    t.router.navigate('/about/feedback');
    await idle(t);
    feedbackController(t).done();
    await idle(t);
    expect(t.router.current().path).toBe('/');
  });
});
