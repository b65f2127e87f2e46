/*
 * Runs the about menu's links and the team's mail against a fake platform that records outgoing
 * calls. What is requested before the device is ready must wait, so the list of calls stays empty
 * until t.ready() is called.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, idle } from '../shell/testing.ts';
import { aboutController } from './aboutController.ts';
import { teamController } from './teamController.ts';

describe('about and credits', () => {
  it('open pages and mails only once the device is ready', async () => {
    const t = createTestApp();
    const about = aboutController(t);
    const team = teamController(t);
    about.openUrl(about.page('twitter_url'));
    team.sendEmail(team.credits[1]!.email);
    await idle(t);
    expect(t.platform.outgoing.calls).toEqual([]);
    t.ready();
    await idle(t);
    expect(t.platform.outgoing.of('browser')).toEqual([{ kind: 'browser', url: 'http://legal.test/twitter' }]);
    expect(t.platform.outgoing.of('mail')).toEqual([{ kind: 'mail', to: ['dev@vek.example'], subject: '', body: '' }]);
  });

  it('only logs a browser that fails to open', async () => {
    const t = createTestApp();
    // Throws synchronously, as the try/catch around openBrowser expects; the error must end as a
    // warning in the log and not escape from the gate's callback.
    t.platform.outgoing.openBrowser = () => {
      throw new Error('no browser');
    };
    t.ready();
    const about = aboutController(t);
    about.openUrl(about.page('terms_url'));
    await idle(t);
    expect(t.logs.some((e) => e.module === 'about' && e.level === 'warn')).toBe(true);
  });
});
