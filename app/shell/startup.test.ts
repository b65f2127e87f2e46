/*
 * Runs the start-up sequence inside a whole app on the fake platform and checks what it leaves
 * behind: the route, the alerts, the stored records, the keyboard settings and the messaging
 * subscription. Most tests go through `launch`, which fills the store, puts the sequence on the
 * gate and then reports the device ready. The tests about timing and waiter order call
 * `createTestApp` and do those steps themselves, because they need to act between them.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from './testing.ts';
import { createFakeDevice } from '../../platform/test/fakeDevice.ts';
import type { UserRecord } from '../base/recordTypes.ts';

const user = (status: string): UserRecord => ({
  status,
  country_code: '1',
  mobile_number: '5550001111',
  access_token: 'a'.repeat(40),
  profile: { first_name: 'Ada' },
});

/**
 * The store is filled before `start()` and `ready()`, since start-up reads its records in the turn
 * the gate opens. A string is stored as it stands, which is how a case can plant text that does
 * not parse, such as `{not json`; other values are stored as JSON.
 */
function launch(stored: Record<string, unknown> = {}, platform = {}) {
  const app = createTestApp({ platform });
  for (const [key, value] of Object.entries(stored)) {
    app.platform.store.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  app.start();
  app.ready();
  return app;
}

const alerts = (app: ReturnType<typeof launch>) =>
  app.platform.dialogs.calls.filter((c) => c.kind === 'alert');

// The table covers the branches on the user's status as well as the counter. A stored counter of 7
// becomes 8, while a missing or unreadable record counts as 1. The alert needs both no user and a
// counter of 1, so an active user on a first run gets none: the status is looked at before the
// counter.
describe('start-up', () => {
  // [case, stored records, first screen, first-start alert, handleRequests, run counter]
  it.each([
    ['first start of a new install', {}, '/setup', true, false, 1],
    ['second start without a user', { app: { counter: 1 } }, '/setup', false, false, 2],
    ['damaged run counter counts as a first start', { app: '{not json' }, '/setup', true, false, 1],
    ['verified user', { user: user('verified'), app: { counter: 3 } }, '/setup/profile', false, false, 4],
    ['user of another status', { user: user('inactive'), app: { counter: 3 } }, '/setup', false, false, 4],
    ['active user stays on home', { user: user('active'), app: { counter: 7 } }, '/', false, true, 8],
    ['active user at the first start still gets no alert', { user: user('active') }, '/', false, true, 1],
  ] as const)('%s', (_name, stored, path, alert, handleRequests, counter) => {
    const app = launch(stored);
    // handleRequests is set in the start-up turn itself, before any answer arrives.
    expect(app.state.handleRequests).toBe(handleRequests);
    app.clock.flush();
    expect(app.router.current().path).toBe(path);
    expect(app.platform.store.json('app')).toMatchObject({ counter });
    if (alert) {
      expect(alerts(app)).toEqual([
        {
          kind: 'alert',
          message: 'Please allow VEK to send you push notifications when your contacts message you.',
          title: 'Never Miss a Message',
          button: 'OK',
        },
      ]);
      // Not waited for: the set-up screen is there while the alert is still open.
      expect(app.platform.dialogs.open).toHaveLength(1);
    } else {
      expect(alerts(app)).toEqual([]);
    }
  });

  it('keeps the other members of the app record when counting', () => {
    const usage = { sent_accepted: 1, sent_ignored: 2, received_accepted: 3, received_ignored: 4 };
    const app = launch({ app: { counter: 5, usage } });
    // `toEqual` rather than `toMatchObject`: `usage` must survive whole and nothing may be added,
    // as counting spreads the stored record and replaces only `counter`.
    expect(app.platform.store.json('app')).toEqual({ counter: 6, usage });
  });

  it.each([
    ['Android', 'android'],
    ['iOS', 'ios'],
  ])('writes a fresh device record: %s is stored as %s, without an earlier token', (reported, stored) => {
    const device = createFakeDevice({ uuid: 'dev-uuid-1', platform: reported });
    // The planted record differs in uuid and carries a token, so anything taken over from it would
    // show up below. Start-up builds the record from the platform's information and writes over
    // the stored one.
    const app = launch({ device: { uuid: 'old', platform: 'android', notification_token: 'tok-from-last-run' } }, { device });
    const record = app.platform.store.json('device') as Record<string, unknown>;
    expect(record).toMatchObject({ uuid: 'dev-uuid-1', platform: stored });
    expect(record).not.toHaveProperty('notification_token');
    // The record in memory and the one in the store must agree, because later steps take the uuid
    // from the state.
    expect(app.state.device).toEqual(record);
  });

  it('sets up the keyboard and relays its shown and hidden events as app events', () => {
    const app = launch();
    expect(app.platform.keyboard.scrollDisabled).toBe(true);
    expect(app.platform.keyboard.accessoryBarHidden).toBe(true);
    const heard: unknown[] = [];
    // These listeners are added after launch, which works because the relay emits an app event at
    // the time the keyboard reports, not during start-up.
    app.events.on('native.showkeyboard', (e) => heard.push(['shown', e.keyboardHeight]));
    app.events.on('native.hidekeyboard', () => heard.push(['hidden']));
    app.platform.keyboard.emitShown(300);
    app.platform.keyboard.emitHidden();
    expect(heard).toEqual([['shown', 300], ['hidden']]);
  });

  it("starts messaging with the build's keys and the device's uuid, on the private channel", () => {
    const device = createFakeDevice({ uuid: 'private-uuid-9' });
    const app = launch({}, { device });
    expect(app.platform.channels.keys).toEqual({
      subscribeKey: app.settings.subscribe_key,
      publishKey: app.settings.publish_key,
      uuid: 'private-uuid-9',
    });
    // The uuid serves twice, as the client's identity in the keys above and as the name of the
    // private channel.
    expect([...app.platform.channels.subscribed]).toEqual(['private-uuid-9']);
  });

  it('runs 3000 ms after launch when the bridge stays silent, and not again on a late ready report', () => {
    const app = createTestApp();
    app.start();
    // One millisecond short of the limit nothing has run, so no app record exists yet; the next
    // millisecond runs the sequence.
    app.clock.advance(2999);
    expect(app.platform.store.json('app')).toBeUndefined();
    app.clock.advance(1);
    expect(app.platform.store.json('app')).toEqual({ counter: 1 });
    app.platform.bridge.reportReady();
    app.clock.flush();
    // A second run would have raised the counter to 2 and, with no user stored, navigated again;
    // the counter staying at 1 shows that the late report found nothing left to run.
    expect(app.platform.store.json('app')).toEqual({ counter: 1 });
    expect(alerts(app)).toHaveLength(1);
  });

  it('runs before the waiters that screens add', () => {
    const app = createTestApp();
    app.start();
    const seen: Array<number | undefined> = [];
    // Added after `start()`, so it stands behind the sequence on the gate. Were it run first, the
    // record would not exist and `seen` would hold `undefined` instead of 1.
    app.gate.add(() => seen.push((app.platform.store.json('app') as { counter: number } | undefined)?.counter));
    app.ready();
    expect(seen).toEqual([1]);
  });
});
