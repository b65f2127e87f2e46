/*
 * Checks what an active user's heartbeat sets off at start-up, on pause and on resume, and in what
 * order. The first two groups run the step by itself on a fake API, while a shared journal
 * collects calls and events as they happen. The last group starts the whole app over fake HTTP and
 * reads the requests sent. Outcomes arrive through promises, so a test settles before it looks at
 * them, and empties the journal to see one phase alone.
 */
import { describe, expect, it } from 'vitest';
import { createFakeApi, failedOutcome, okOutcome } from '../server/fakeApi.ts';
import type { UserRecord } from '../base/recordTypes.ts';
import { heartbeatStep } from './heartbeat.ts';
import { createTestApp } from './testing.ts';

const ACTIVE_USER: UserRecord = { status: 'active', access_token: 'tok', mobile_number: '15550100', profile: { username: 'ann' } };

function setup(platform: string) {
  const api = createFakeApi();
  // One journal for everything this step sets off, to check the order.
  const journal: string[] = [];
  const requestManager = { reload: () => journal.push('reload'), resolve: () => {}, truncate: () => {}, bypass: () => {} };
  const requestLS = {
    syncMissed: () => journal.push('syncMissed'),
    getMissedCount: () => Promise.resolve(0),
    getMissedByFormattedNumberCount: () => Promise.resolve(0),
    clearMissedByFormattedNumber: () => Promise.resolve(),
  };
  const t = createTestApp({ services: { api, requestManager, requestLS } });
  t.platform.store.set('user', JSON.stringify(ACTIVE_USER));
  // Cloned, because a refused heartbeat changes the status in memory; a shared object could carry
  // that change into ACTIVE_USER and so into later tests.
  t.state.user = structuredClone(ACTIVE_USER);
  t.state.device = { uuid: 'u-1', platform };
  t.state.handleRequests = true;
  const lifecycle = t.platform.lifecycle;
  // Taken before the method is replaced, and bound so that it still runs on the lifecycle object.
  const enable = lifecycle.enableBackgroundMode.bind(lifecycle);
  lifecycle.enableBackgroundMode = () => {
    journal.push('backgroundMode');
    enable();
  };
  const origApiCall = api.resetNotifications.bind(api);
  api.resetNotifications = () => {
    journal.push('resetNotifications');
    return origApiCall();
  };
  t.events.on('app.paused', () => journal.push('app.paused'));
  t.events.on('app.resumed', () => journal.push('app.resumed'));
  t.ready();
  /** Lets the fake server answer and the router act. */
  const settle = async () => {
    // An outcome passes through several promise callbacks and may leave work on the fake clock, so
    // microtasks and clock take turns five times.
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
      t.clock.flush();
    }
  };
  return { t, api, journal, settle };
}

describe('the heartbeat step at start-up', () => {
  // The second column is the whole journal after start-up. Here the reset belongs to android,
  // while on resume it goes to whatever is not ios.
  it.each([
    ['android', ['reload', 'syncMissed', 'resetNotifications']],
    ['ios', ['reload', 'syncMissed']],
    ['windows', ['reload', 'syncMissed']],
  ])('on %s, a successful heartbeat picks up the requests and syncs in order', async (platform, expected) => {
    const { t, api, journal, settle } = setup(platform);
    api.answer('heartbeat', okOutcome({}));
    heartbeatStep(t);
    expect(journal).toEqual([]); // nothing before the server answered
    await settle();
    expect(journal).toEqual(expected);
    expect(t.platform.dialogs.calls).toEqual([]);
    expect(t.router.current().path).not.toBe('/setup');
  });

  it('a heartbeat refused while online: the alert, "inactive" in memory only, the verification screen', async () => {
    const { t, api, journal, settle } = setup('android');
    api.answer('heartbeat', failedOutcome(401, 'ERR_UNAUTHORIZED'));
    heartbeatStep(t);
    await settle();
    expect(t.platform.dialogs.open.map((d) => [d.message, d.title, d.buttons])).toEqual([
      ['The active phone number is no longer registered to this device.', 'ERROR', ['OK']],
    ]);
    expect(t.state.user?.status).toBe('inactive');
    expect(t.platform.store.json('user')).toEqual(ACTIVE_USER);
    expect(t.router.current().path).toBe('/setup');
    expect(journal).toEqual([]);
    // No handlers in this run.
    t.platform.lifecycle.resume();
    await settle();
    // The one heartbeat is the start-up one: a refusal returns before the handlers are installed,
    // so the resume above sends no second.
    expect(api.ops()).toEqual(['heartbeat']);
  });

  it('a heartbeat that fails while offline does nothing, and later returns run no heartbeat', async () => {
    const { t, api, journal, settle } = setup('android');
    // The step asks whether the phone is online after the failed outcome has come in, so the
    // network goes off before settling.
    t.platform.network.online = false;
    heartbeatStep(t);
    await settle();
    expect(t.platform.dialogs.calls).toEqual([]);
    expect(t.state.user?.status).toBe('active');
    expect(t.router.current().path).not.toBe('/setup');
    t.platform.lifecycle.pause();
    t.platform.lifecycle.resume();
    await settle();
    expect(api.ops()).toEqual(['heartbeat']);
    expect(journal).toEqual([]);
  });
});

describe('pause and resume after a successful start-up heartbeat', () => {
  // The columns are the platform, the journal after a pause and the journal after a resume. The
  // first two resume entries come synchronously; reload and syncMissed wait for the heartbeat's
  // outcome, although that heartbeat is sent first.
  it.each([
    ['android', ['app.paused'], ['resetNotifications', 'app.resumed', 'reload', 'syncMissed']],
    ['ios', ['backgroundMode', 'app.paused'], ['backgroundMode', 'app.resumed', 'reload', 'syncMissed']],
    ['windows', ['app.paused'], ['resetNotifications', 'app.resumed', 'reload', 'syncMissed']],
  ])('on %s', async (platform, onPause, onResume) => {
    const { t, api, journal, settle } = setup(platform);
    api.answer('heartbeat', okOutcome({}));
    heartbeatStep(t);
    await settle();
    // Emptied in place, since the hooks from setup hold this same array.
    journal.length = 0;

    t.platform.lifecycle.pause();
    expect(journal).toEqual(onPause);
    journal.length = 0;

    t.platform.lifecycle.resume();
    // Everything but the pick-up happens at once, without waiting for the heartbeat.
    expect(journal).toEqual(onResume.slice(0, 2));
    await settle();
    expect(journal).toEqual(onResume);
    expect(api.ops().filter((op) => op === 'heartbeat')).toHaveLength(2);
  });

  it('a resume whose heartbeat fails still resets and emits app.resumed, but picks up nothing', async () => {
    const { t, api, journal, settle } = setup('android');
    api.answer('heartbeat', okOutcome({}));
    heartbeatStep(t);
    await settle();
    journal.length = 0;
    // Set after the start has settled: the first heartbeat must succeed, or there would be no
    // resume handler to test.
    api.answer('heartbeat', failedOutcome(500));
    t.platform.lifecycle.resume();
    await settle();
    expect(journal).toEqual(['resetNotifications', 'app.resumed']);
    expect(t.platform.dialogs.calls).toEqual([]);
  });

  it('every resume starts a heartbeat of its own', async () => {
    const { t, api, journal, settle } = setup('ios');
    api.answer('heartbeat', okOutcome({}));
    heartbeatStep(t);
    await settle();
    journal.length = 0;
    t.platform.lifecycle.resume();
    t.platform.lifecycle.resume();
    await settle();
    // One at the start plus two resumes makes 3; reload counts 2 because the start's own entry was
    // cleared from the journal.
    expect(api.ops().filter((op) => op === 'heartbeat')).toHaveLength(3);
    expect(journal.filter((e) => e === 'reload')).toHaveLength(2);
  });

  it('a user verified again in the same run gets each resume handled once, not once per heartbeat', async () => {
    const { t, api, journal, settle } = setup('ios');
    api.answer('heartbeat', okOutcome({}));
    heartbeatStep(t);
    await settle();
    // This second success finds pauseResumeInstalled already true on the shared state and installs
    // nothing. With a second pair of handlers, the resume below would emit app.resumed twice and
    // bring the heartbeats to 4 instead of 3.
    heartbeatStep(t);
    await settle();
    journal.length = 0;
    t.platform.lifecycle.resume();
    await settle();
    expect(journal.filter((e) => e === 'app.resumed')).toEqual(['app.resumed']);
    expect(journal.filter((e) => e === 'reload')).toEqual(['reload']);
    expect(api.ops().filter((op) => op === 'heartbeat')).toHaveLength(3);
  });
});

describe('through the whole app', () => {
  it('an active user\'s start sends the heartbeat, then picks up requests, syncs missed ones and resets notifications', async () => {
    const t = createTestApp();
    // The user is put in the store alone, before the start; the token expected in the
    // Authorization header below comes from this record.
    t.platform.store.set('user', JSON.stringify(ACTIVE_USER));
    t.platform.http.route('POST', '/heartbeat', 200, { body: {} });
    t.platform.http.route('GET', '/vek_requests', 200, { body: [] });
    const missed = [{ id: 8, formatted_number: '15550101', title: 'hi', date_created: '2026-01-15T11:00:00.000Z', status: 'missed' }];
    t.platform.http.route('GET', '/vek_requests/missed', 200, { body: missed });
    t.platform.http.route('POST', '/notifications/reset', 200, { body: {} });
    t.start();
    t.ready();
    for (let i = 0; i < 20; i++) {
      // A real timer turn drains longer promise chains than a single microtask would; the flush
      // then runs work waiting on the fake clock.
      await new Promise((r) => setTimeout(r, 0));
      t.clock.flush();
    }
    const sent = t.platform.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
    // Reload, sync and reset are issued in one go once the heartbeat has succeeded, so this is the
    // order of sending, not of answers.
    expect(sent).toEqual(['POST /heartbeat', 'GET /vek_requests', 'GET /vek_requests/missed', 'POST /notifications/reset']);
    expect(t.platform.http.requests.every((r) => r.headers.Authorization === 'OAuth tok')).toBe(true);
    expect(t.platform.store.json('missed_requests')).toEqual(missed);
  });

  it.each([
    ['204 without a body', { status: 204, text: '' }],
    ['200 with an empty object', { status: 200, text: '{}' }],
  ])('a heartbeat answered %s is a success: no alert, the user stays active at home', async (_name, reply) => {
    const t = createTestApp();
    t.platform.store.set('user', JSON.stringify(ACTIVE_USER));
    t.platform.http.handler = (req) => (new URL(req.url).pathname === '/heartbeat' ? reply : { status: 200, text: '{"body":[]}' });
    t.start();
    t.ready();
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 0));
      t.clock.flush();
    }
    expect(t.platform.dialogs.calls.filter((d) => d.kind === 'alert')).toEqual([]);
    expect(t.state.user?.status).toBe('active');
    expect(t.router.current().path).toBe('/');
    // The start went on past the heartbeat.
    expect(t.platform.http.requests.map((r) => new URL(r.url).pathname)).toContain('/vek_requests');
  });
});
