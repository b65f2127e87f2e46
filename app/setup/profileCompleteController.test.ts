/*
 * Takes the username screen from the first keystroke to an active account, with a fake clock and a
 * fake HTTP handler. The first group covers the delayed check of the name, the second what
 * "Confirm" does. Time moves only through `t.clock.advance`, and `idle` then lets requests and
 * their answers run through, so a check needs both, in that order. Tests that look at a moment
 * between request and answer use the handler's `hold` reply and respond by hand.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply } from '../../platform/test/fakeHttp.ts';
import type { TestApp } from '../shell/testing.ts';
import { profileCompleteController } from './profileCompleteController.ts';
import { idle, lastBody, readyApp, requestsTo } from '../shell/testing.ts';
import { verifiedUser } from './testKit.ts';

/**
 * The tests pass a copy of this, because the controller writes `username` into the user's profile
 * and the object is shared between them.
 */
const PROFILE = { first_name: 'Ada', last_name: 'Byron', date_of_birth: '1990-03-15T05:00:00.000Z', gender: false as const };

/**
 * Names in `taken` get 409 and others 200. Activation is accepted too, and any other path gets
 * 404, so a test that needs more of the server must wrap this handler.
 */
function usernameServer(t: TestApp, taken: string[] = []) {
  t.platform.http.handler = (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/users/username_check') {
      const { username } = JSON.parse(req.body ?? '{}') as { username?: string };
      return taken.includes(username ?? '') ? jsonReply(409, { error: { message: 'taken' } }) : jsonReply(200, { body: {} });
    }
    if (path === '/users/profile' && req.method === 'POST') return jsonReply(200, { body: {} });
    return { status: 404, text: '' };
  };
}

/**
 * The names sent for checking, in order, so one comparison shows both how many checks went out and
 * for which text.
 */
const checks = (t: TestApp) => requestsTo(t, 'POST', '/users/username_check').map((r) => (JSON.parse(r.body ?? '{}') as { username: string }).username);

describe('the username', () => {
  // The length counts after trimming: "  ab  " is 2 characters, not 6, and gets the opening text.
  // Only a length of exactly 3 is "Too Short", and 4 is enough to start a check.
  it.each([
    ['', 'Create your Username'],
    ['ab', 'Create your Username'],
    ['  ab  ', 'Create your Username'],
    ['abc', 'Too Short'],
    ['abcd', 'Checking...'],
  ])('%j shows %j without "Confirm"', (name, status) => {
    const t = readyApp();
    verifiedUser(t, { ...PROFILE });
    const c = profileCompleteController(t);
    c.validateUserName(name);
    expect(c.view.current).toEqual({ status, confirmShown: false });
  });

  it('checks 1500 ms after the last change, once, for the name typed then', async () => {
    const t = readyApp();
    verifiedUser(t, { ...PROFILE });
    usernameServer(t);
    const c = profileCompleteController(t);
    // The changes come at 0, 1000, 2000, 3000 and 4000 ms, and the loop ends at 5000. "adab" would
    // be checked at 4500, but "adaby" cancels that and sets the check for 5500. Hence nothing is
    // sent at 5499 and one request goes out at 5500.
    for (const name of ['a', 'ad', 'ada', 'adab', 'adaby']) {
      c.validateUserName(name);
      t.clock.advance(1000);
    }
    await idle(t);
    expect(checks(t)).toEqual([]);
    t.clock.advance(499);
    await idle(t);
    expect(checks(t)).toEqual([]);
    t.clock.advance(1);
    await idle(t);
    expect(checks(t)).toEqual(['adaby']);
    expect(requestsTo(t, 'POST', '/users/username_check')[0]?.headers.Authorization).toBe('OAuth tok-verified');
    expect(c.view.current).toEqual({ status: "It's yours!", confirmShown: true });
    expect(t.state.user?.profile.username).toBe('adaby');
  });

  it('says "Oops! Try another" for a taken name or a failed check', async () => {
    const t = readyApp();
    verifiedUser(t, { ...PROFILE });
    usernameServer(t, ['taken']);
    const c = profileCompleteController(t);
    c.validateUserName('taken');
    t.clock.advance(1500);
    await idle(t);
    expect(c.view.current).toEqual({ status: 'Oops! Try another', confirmShown: false });

    // A check without an answer ends like a refusal, so the user is never offered "Confirm" for a
    // name the server has not accepted.
    t.platform.http.handler = () => 'no-answer';
    c.validateUserName('other');
    t.clock.advance(1500);
    await idle(t);
    expect(c.view.current).toEqual({ status: 'Oops! Try another', confirmShown: false });
  });

  it('cancels a waiting check when the name becomes too short, and hides "Confirm" at every change', async () => {
    const t = readyApp();
    verifiedUser(t, { ...PROFILE });
    usernameServer(t);
    const c = profileCompleteController(t);
    c.validateUserName('free1');
    t.clock.advance(1500);
    await idle(t);
    expect(c.view.current.confirmShown).toBe(true);
    // Long enough to start a new timer, which the 3 characters of "fre" must then cancel. The 5000
    // ms that follow are well past the 1500 ms delay, so a timer left running would have sent
    // "free".
    c.validateUserName('free');
    expect(c.view.current).toEqual({ status: 'Checking...', confirmShown: false });
    c.validateUserName('fre');
    t.clock.advance(5000);
    await idle(t);
    expect(checks(t)).toEqual(['free1']);
    expect(c.view.current).toEqual({ status: 'Too Short', confirmShown: false });
    // The last name of at least 4 characters stays the profile's username.
    expect(t.state.user?.profile.username).toBe('free');
  });

  it('ignores the answer of a check when the name changed after it was sent', async () => {
    const t = readyApp();
    verifiedUser(t, { ...PROFILE });
    t.platform.http.handler = () => 'hold';
    const c = profileCompleteController(t);
    c.validateUserName('first');
    t.clock.advance(1500);
    await idle(t);
    // Raises the change count from 1 to 2. The held check remembers 1, so its answer is dropped,
    // although a 200 would otherwise show "Confirm" for a name of 3 characters.
    c.validateUserName('fir');
    t.platform.http.held[0]?.respond(jsonReply(200, { body: {} }));
    await idle(t);
    expect(c.view.current).toEqual({ status: 'Too Short', confirmShown: false });
  });
});

describe('activation', () => {
  // Brings a controller to the point where "Confirm" can be tapped, and leaves the
  // `usernameServer` handler in place. Replace the handler only after this call, or the name check
  // itself would get the other answer.
  async function confirmed(t: TestApp) {
    usernameServer(t);
    const c = profileCompleteController(t);
    c.validateUserName('adab');
    t.clock.advance(1500);
    await idle(t);
    expect(c.view.current.confirmShown).toBe(true);
    return c;
  }

  it('activates with the profile, stores status active and opens the how-it-works slides', async () => {
    const t = readyApp();
    const user = verifiedUser(t, { ...PROFILE, image_url: '/images/x.jpg' });
    const c = await confirmed(t);
    const server = t.platform.http.handler;
    // Holds the activation open, so that the spinner and the request body can be examined before
    // the answer arrives.
    t.platform.http.handler = () => 'hold';
    c.createUser();
    await idle(t);
    expect(t.platform.dialogs.spinner).toEqual({ title: 'Please wait...', message: 'Loading...' });
    // The gender was chosen and cleared: it goes as false.
    expect(lastBody(t, 'POST', '/users/profile')).toEqual({
      username: 'adab',
      first_name: 'Ada',
      last_name: 'Byron',
      gender: false,
      date_of_birth: '1990-03-15T05:00:00.000Z',
      image_url: '/images/x.jpg',
    });
    // Put back before the held request is answered, because activation starts further requests
    // that must not be held as well.
    t.platform.http.handler = server;
    t.platform.http.held[0]?.respond(jsonReply(200, { body: {} }));
    await idle(t);
    expect(t.platform.store.json('user')).toEqual({ ...user, status: 'active', profile: { ...PROFILE, image_url: '/images/x.jpg', username: 'adab' } });
    expect(t.platform.dialogs.spinner).toBeUndefined();
    // The controller defers the navigation until after the spinner is hidden, so the path is
    // checked only after `idle`.
    expect(t.router.current().path).toBe('/settings/how_it_works');
  });

  it('makes the new user an active user at once: requests may open, the heartbeat fetches the waiting ones, and every resume again', async () => {
    const t = readyApp();
    verifiedUser(t, { ...PROFILE });
    const c = await confirmed(t);
    const server = t.platform.http.handler;
    t.platform.http.handler = (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/heartbeat') return jsonReply(200, { body: {} });
      if (path === '/vek_requests' || path === '/vek_requests/missed') return jsonReply(200, { body: [] });
      // What is not answered above, the activation among it, still goes to the handler that
      // `confirmed` installed.
      return server(req);
    };
    expect(t.state.handleRequests).toBe(false);
    c.createUser();
    await idle(t);
    expect(t.state.handleRequests).toBe(true);
    expect(requestsTo(t, 'POST', '/heartbeat')).toHaveLength(1);
    expect(requestsTo(t, 'GET', '/vek_requests')).toHaveLength(1);
    expect(requestsTo(t, 'GET', '/vek_requests/missed')).toHaveLength(1);
    // Each count rises from 1 to 2: the resume repeats the heartbeat and both fetches once, and a
    // listener registered twice would show here as 3.
    t.platform.lifecycle.resume();
    await idle(t);
    expect(requestsTo(t, 'POST', '/heartbeat')).toHaveLength(2);
    expect(requestsTo(t, 'GET', '/vek_requests')).toHaveLength(2);
    expect(requestsTo(t, 'GET', '/vek_requests/missed')).toHaveLength(2);
  });

  it.each([
    ['a refusal', () => jsonReply(400, { error: { message: 'no' } })],
    ['no answer', () => 'no-answer' as const],
  ])('keeps "Confirm" and the stored status verified after %s', async (_name, reply) => {
    const t = readyApp();
    verifiedUser(t, { ...PROFILE });
    const c = await confirmed(t);
    t.platform.http.handler = reply;
    c.createUser();
    await idle(t);
    expect(t.platform.dialogs.spinner).toBeUndefined();
    // A failed activation leaves the view alone, so the user can tap "Confirm" again without
    // another check of the name.
    expect(c.view.current).toEqual({ status: "It's yours!", confirmShown: true });
    // The status becomes active, in memory and in the store, only after an accepted answer.
    expect(t.platform.store.json('user')).toMatchObject({ status: 'verified' });
    expect(t.router.current().path).toBe('/');
    expect(t.platform.dialogs.calls.some((d) => d.kind === 'alert')).toBe(false);
  });
});
