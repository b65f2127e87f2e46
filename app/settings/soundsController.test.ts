/*
 * Runs the sounds controller against a fake app and checks three places where a choice must show:
 * the marked row, the stored record and the request to the server. `app` prepares an active user
 * and a server that accepts the profile update, and `open` builds the controller and a reader of
 * the marked rows. What is asserted before `idle` must have happened within the tap itself; what
 * follows it may depend on the server's answer.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../shell/testing.ts';
import { soundsController } from './soundsController.ts';
import { bodiesTo, idle, readyApp } from '../shell/testing.ts';
import { activeUser } from './testKit.ts';

function open(t: TestApp) {
  const c = soundsController(t);
  // Returns a list, not one name, so that a second marked row or none at all shows up in the
  // comparison.
  const marked = () => c.view.current.entries.filter((e) => c.isSelected(e)).map((e) => e.name);
  return { c, marked };
}

function app(): TestApp {
  const t = readyApp();
  activeUser(t, { username: 'annie' });
  t.platform.http.route('PUT', '/users/profile', 200, { body: { status: 'success' } });
  return t;
}

describe('notification sound choice', () => {
  it.each([
    ['nothing stored', undefined, ['zovel']],
    ['a stored catalogue entry', { name: 'urgent', file: 'request_urgent.wav' }, ['urgent']],
    ['a stored entry the catalogue lacks', { name: 'bell', file: 'bell.wav' }, []],
  ])('with %s marks %j', (_name, storedEntry, expected) => {
    const t = app();
    if (storedEntry) t.records.write('notification_beep', storedEntry);
    const { c, marked } = open(t);
    expect(c.view.current.entries.map((e) => e.name)).toEqual(['zovel', 'mirp', 'urgent', 'discreet']);
    expect(marked()).toEqual(expected);
    // Opening writes nothing.
    expect(t.platform.store.json('notification_beep')).toEqual(storedEntry);
  });

  it('a tap plays the sound, marks it, stores it at once and sends its file; a second tap does it all again', async () => {
    const t = app();
    const { c, marked } = open(t);
    const mirp = c.view.current.entries[1]!;
    c.toggleBeep(mirp);
    // No `idle` yet: the mark and the stored record must not wait for the server.
    expect(marked()).toEqual(['mirp']);
    expect(t.platform.store.json('notification_beep')).toEqual({ name: 'mirp', file: 'mirp.wav' });
    await idle(t);
    expect(t.platform.sound.urls()).toEqual(['http://app.test/app/assets/sounds/mirp.wav']);
    c.toggleBeep(mirp);
    await idle(t);
    expect(t.platform.sound.urls()).toHaveLength(2);
    expect(bodiesTo(t, 'PUT', '/users/profile')).toEqual([{ notification_beep: 'mirp.wav' }, { notification_beep: 'mirp.wav' }]);
  });

  it('keeps the local choice when the server refuses it', async () => {
    const t = app();
    // Routed after `app()`, so this refusal replaces the accepting answer set there.
    t.platform.http.route('PUT', '/users/profile', 500, {});
    const { c, marked } = open(t);
    c.toggleBeep(c.view.current.entries[3]!);
    await idle(t);
    expect(marked()).toEqual(['discreet']);
    expect(t.platform.store.json('notification_beep')).toEqual({ name: 'discreet', file: 'request_discreet.wav' });
    // A refusal is an answer and is logged as a warning; the controller logs an error only when
    // the call's promise rejects.
    expect(t.logs.some((e) => e.module === 'sounds' && e.level === 'warn')).toBe(true);
  });
});
