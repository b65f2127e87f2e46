/*
 * Walks the number verification screen from the SMS request to the signed-in user, with fake
 * server answers, dialogs and a manual clock. The usual path is number, SMS confirmation, code
 * choice, code field, token answer, and then a timed move to profile set-up or home. Helpers bring
 * the controller to a given stage, and `lower` sums up which part of the screen shows. Two waits
 * are driven by hand: 500 ms after a refused code and 1000 ms after an accepted one. `idle` lets
 * pending promises run, while `t.clock.advance` moves these waits, so timed tests need both.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { jsonReply } from '../../platform/test/fakeHttp.ts';
import type { TestApp } from '../shell/testing.ts';
import { setupController, type SetupController, type SetupView } from './setupController.ts';
import { idle, lastBody, readyApp, requestsTo } from '../shell/testing.ts';

// The sign-up call fetches its digest code on first use; loaded once here, the call goes out
// within the few turns that the tests let pass, as it does on a page that has that code.
beforeAll(() => import('js-md5'));

/**
 * An accepted token answer for a new user. Tests spread it and replace `user_status` with `active`
 * to get a returning user.
 */
const TOKEN_BODY = { user_status: 'verified', formatted_number: '15551234567', access_token: 'tok-123' };

/**
 * `lower` folds the view's flags into one object, with `hidden` standing for a status area that
 * isn't shown, so a single comparison covers status, code choice and code field together.
 */
function screen(t: TestApp) {
  const c = setupController(t);
  const lower = () => {
    const v: SetupView = c.view.current;
    return { status: v.statusShown ? v.status : 'hidden', choice: v.choiceShown, code: v.codeShown };
  };
  return { c, lower };
}

/** Taps the status area, confirms the SMS and lets the server answer. */
async function requestSms(t: TestApp, c: SetupController, answer = 2) {
  // Dialog buttons are numbered from 1, so the default answer 2 is "Confirm" and 1 is "Cancel".
  // The first `idle` lets the dialog open before it is answered; the second lets the sign-up call
  // and its reply run.
  c.tapStatus();
  await idle(t);
  t.platform.dialogs.answer(answer);
  await idle(t);
}

/**
 * The token answer and its status can be replaced, so that the SMS step still succeeds while the
 * code step is refused or gets an odd body. Call it before `atCodeField`, which needs the sign-up
 * reply.
 */
function signUpOk(t: TestApp, tokenBody: unknown = { body: TOKEN_BODY }, tokenStatus = 200) {
  t.platform.http.route('POST', '/users/sign_up', 200, { body: {} });
  t.platform.http.route('POST', '/access_token', tokenStatus, tokenBody);
  // The heartbeat that a returning active user's phone sends: this phone holds the number now.
  t.platform.http.route('POST', '/heartbeat', 200, { body: {} });
}

describe('number verification: the SMS', () => {
  it('asks before sending, with the dial code and the number', async () => {
    const t = readyApp();
    signUpOk(t);
    const { c, lower } = screen(t);
    expect(c.view.current.country_code).toBe('1');
    expect(lower()).toEqual({ status: 'verify', choice: false, code: false });

    c.selectCountry('1340');
    // The blanks around the number must not reach the message: dial code 1340 and 5550100 are
    // joined to +13405550100.
    c.setNationalNumber(' 5550100 ');
    c.tapStatus();
    await idle(t);
    expect(t.platform.dialogs.open[0]).toMatchObject({
      kind: 'confirm',
      message: 'We are going to send an SMS with a verification code to this number: +13405550100',
      title: 'SMS Confirmation',
      buttons: ['Cancel', 'Confirm'],
    });
    t.platform.dialogs.answer(1); // Cancel
    await idle(t);
    // Cancelling must leave no trace: no request goes out, no spinner has shown and the status
    // stays at `verify`.
    expect(requestsTo(t, 'POST', '/users/sign_up')).toHaveLength(0);
    expect(lower()).toEqual({ status: 'verify', choice: false, code: false });
    expect(t.platform.dialogs.calls.some((d) => d.kind === 'showSpinner')).toBe(false);
  });

  it('waits for the SMS under the spinner, then offers the code choice', async () => {
    const t = readyApp();
    // With the reply held, the state between sending and answering can be checked: spinner up and
    // status `wait`.
    t.platform.http.handler = () => 'hold';
    const { c, lower } = screen(t);
    c.setNationalNumber('5551234567');
    await requestSms(t, c);
    expect(t.platform.dialogs.spinner).toEqual({ title: 'Please wait...', message: 'Loading...' });
    expect(lower()).toEqual({ status: 'wait', choice: false, code: false });
    expect(lastBody(t, 'POST', '/users/sign_up')).toMatchObject({ country_code: '1', national_number: '5551234567' });

    t.platform.http.held[0]?.respond(jsonReply(200, { body: {} }));
    await idle(t);
    expect(lower()).toEqual({ status: 'hidden', choice: true, code: false });
    expect(t.platform.dialogs.spinner).toBeUndefined();

    // Asking again keeps the status area hidden during and after the call.
    t.platform.http.handler = () => jsonReply(200, { body: {} });
    // A repeated request goes through the same confirmation dialog, so it has to be answered again
    // before the second call leaves.
    c.tapSmsAgain();
    await idle(t);
    t.platform.dialogs.answer(2);
    await idle(t);
    expect(lower()).toEqual({ status: 'hidden', choice: true, code: false });
    expect(requestsTo(t, 'POST', '/users/sign_up')).toHaveLength(2);
  });

  it('sends an empty number too, and shows the server refusal under "Oops!"', async () => {
    const t = readyApp();
    t.platform.http.route('POST', '/users/sign_up', 422, { error: { message: 'Invalid phone number' } });
    const { c, lower } = screen(t);
    await requestSms(t, c);
    // With no number entered, the message ends right after the dial code. The number isn't checked
    // on the phone; the refusal comes from the server.
    expect(t.platform.dialogs.calls.find((d) => d.kind === 'confirm')).toMatchObject({
      message: 'We are going to send an SMS with a verification code to this number: +1',
    });
    expect(lastBody(t, 'POST', '/users/sign_up')).toMatchObject({ country_code: '1', national_number: '' });
    expect(t.platform.dialogs.open[0]).toMatchObject({ kind: 'alert', message: 'Invalid phone number', title: 'Oops!', buttons: ['OK'] });
    // After a refusal the screen is back at its starting state, so the user can correct the number
    // and tap again.
    expect(lower()).toEqual({ status: 'verify', choice: false, code: false });
    expect(t.platform.dialogs.spinner).toBeUndefined();
  });

  // An alert needs a message from the server. These three replies carry none, so the screen
  // returns to `verify` silently, and the second request shows that nothing is left blocked.
  it.each([
    ['no answer at all', () => 'no-answer' as const],
    ['an answer that is not JSON', () => ({ status: 500, text: '<html>down</html>' })],
    ['an error without a message', () => jsonReply(500, { error: {} })],
  ])('shows no alert for %s, and the user can try again', async (_name, reply) => {
    const t = readyApp();
    t.platform.http.handler = reply;
    const { c, lower } = screen(t);
    await requestSms(t, c);
    expect(t.platform.dialogs.calls.some((d) => d.kind === 'alert')).toBe(false);
    expect(t.platform.dialogs.spinner).toBeUndefined();
    expect(lower()).toEqual({ status: 'verify', choice: false, code: false });
    await requestSms(t, c);
    expect(requestsTo(t, 'POST', '/users/sign_up')).toHaveLength(2);
  });
});

describe('number verification: the code', () => {
  // Brings the screen to the open code field with number 5551234567. The server must already
  // answer the sign-up call, since the code choice appears after a successful reply.
  async function atCodeField(t: TestApp) {
    const s = screen(t);
    s.c.setNationalNumber('5551234567');
    await requestSms(t, s.c);
    s.c.tapEnterCode();
    expect(s.lower()).toEqual({ status: 'hidden', choice: false, code: true });
    return s;
  }

  it('checks at the fourth digit only, digits only, sent as a whole number', async () => {
    const t = readyApp();
    signUpOk(t);
    const { c } = await atCodeField(t);
    // The hold starts after `atCodeField`, because the sign-up call there must still be answered.
    t.platform.http.handler = () => 'hold';
    // None of these entries is a complete code: they have one to three characters, and `00a` also
    // holds a letter. The last one, `004`, is what the view keeps.
    for (const entry of ['0', '00', '00a', '004']) c.setCode(entry);
    await idle(t);
    expect(requestsTo(t, 'POST', '/access_token')).toHaveLength(0);
    expect(c.view.current.code).toBe('004');

    c.setCode('0042');
    await idle(t);
    expect(t.platform.dialogs.spinner).toEqual({ title: 'Please wait...', message: 'Verifying...' });
    const body = lastBody(t, 'POST', '/access_token') as Record<string, unknown>;
    // The code travels as a number, so `0042` is sent as 42 and its leading zeros are gone.
    expect(body).toMatchObject({ country_code: '1', national_number: '5551234567', verification_code: 42 });
    expect(requestsTo(t, 'POST', '/access_token')).toHaveLength(1);
  });

  it('counts a fifth digit as no value, and checks again once four are left', async () => {
    const t = readyApp();
    signUpOk(t);
    const { c } = await atCodeField(t);
    t.platform.http.handler = () => 'hold';
    c.setCode('1234');
    c.setCode('12345');
    // The fifth and sixth digits start no check of their own, so the count stays at the one
    // request made for `1234`.
    c.setCode('123456');
    await idle(t);
    expect(requestsTo(t, 'POST', '/access_token')).toHaveLength(1);
    c.setCode('12345');
    // Coming back from five digits to the same `1234` counts as a new entry and sends a second
    // request, even though the first is still unanswered.
    c.setCode('1234');
    await idle(t);
    expect(requestsTo(t, 'POST', '/access_token')).toHaveLength(2);
  });

  it('refuses a wrong code: "Oops!" for 500 ms under the spinner, then the code choice with the digits kept', async () => {
    const t = readyApp();
    // The SMS step succeeds and the token call answers 401, which the screen treats as a wrong
    // code.
    signUpOk(t, { error: { message: 'ERR_CODE' } }, 401);
    const { c, lower } = await atCodeField(t);
    c.setCode('9999');
    await idle(t);
    expect(lower()).toEqual({ status: 'oops', choice: false, code: false });
    expect(t.platform.dialogs.spinner?.message).toBe('Verifying...');
    // 499 ms and then 1 ms pin the wait to exactly 500: `oops` and the spinner must last up to the
    // final millisecond.
    t.clock.advance(499);
    expect(lower().status).toBe('oops');
    t.clock.advance(1);
    expect(lower()).toEqual({ status: 'hidden', choice: true, code: false });
    expect(t.platform.dialogs.spinner).toBeUndefined();
    // Unlike a refused sign-up, a refused code raises no alert even though the server sent a
    // message; the `oops` status tells the user instead.
    expect(t.platform.dialogs.calls.some((d) => d.kind === 'alert')).toBe(false);
    expect(t.platform.store.get('user')).toBeNull();
    expect(t.state.user).toBeUndefined();

    c.tapEnterCode();
    expect(c.view.current.code).toBe('9999');
    expect(lower()).toEqual({ status: 'hidden', choice: false, code: true });
  });

  // Status 200 isn't enough to sign in. The body has to be an object with an access token; a list
  // holding a valid object is refused as well, and no user is stored.
  it.each([
    ['without an access token', { body: { user_status: 'verified', formatted_number: '15551234567' } }],
    ['without a body', {}],
    ['with a body that is a list', { body: [TOKEN_BODY] }],
  ])('takes an accepted answer %s as a refused code', async (_name, answer) => {
    const t = readyApp();
    signUpOk(t, answer);
    const { c, lower } = await atCodeField(t);
    c.setCode('1234');
    await idle(t);
    t.clock.advance(500);
    expect(lower()).toEqual({ status: 'hidden', choice: true, code: false });
    expect(t.platform.dialogs.spinner).toBeUndefined();
    expect(t.platform.store.get('user')).toBeNull();
  });

  it('stores a new verified user, shows "Confirmed" and goes to profile set-up after 1000 ms', async () => {
    const t = readyApp();
    signUpOk(t);
    const { c, lower } = await atCodeField(t);
    // The country is changed after the SMS went out with dial code 1, to show which value is
    // stored: the one selected when the code is accepted.
    c.selectCountry('44');
    c.setCode('1234');
    await idle(t);
    const stored = t.platform.store.json('user');
    // `mobile_number` is the server's `formatted_number`, not the digits typed, so it keeps its
    // leading 1 although the stored country is 44. The profile starts empty for a new user.
    expect(stored).toEqual({
      status: 'verified',
      country_code: '44',
      mobile_number: '15551234567',
      access_token: 'tok-123',
      profile: {},
    });
    expect(t.state.user).toEqual(stored);
    expect(lower()).toEqual({ status: 'confirmed', choice: false, code: false });
    expect(t.platform.dialogs.spinner).toBeUndefined();
    expect(t.platform.keyboard.calls).toContain('close');

    // One millisecond short of the wait the route must not have changed yet; the next one triggers
    // the move.
    t.clock.advance(999);
    await idle(t);
    expect(t.router.current().path).not.toBe('/setup/profile');
    t.clock.advance(1);
    await idle(t);
    expect(t.router.current().path).toBe('/setup/profile');
    // A `verified` user has no profile to bring back, so none is fetched; that call belongs to
    // `active` users.
    expect(requestsTo(t, 'GET', '/users/profile')).toHaveLength(0);
  });

  it("hands a browser's renewal secret for the subscription it signed in with to the platform, never to the stored user", async () => {
    const t = readyApp();
    const subscription = JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'p', auth: 'a' } });
    // In this test the notification token is the whole subscription as JSON text, and the renewal
    // secret must be handed over paired with exactly that text.
    t.state.device = { uuid: 'u-1', platform: 'browser', notification_token: subscription };
    const renewal = 'r'.repeat(43);
    signUpOk(t, { body: { ...TOKEN_BODY, push_renewal: renewal } });
    const { c } = await atCodeField(t);
    c.setCode('1234');
    await idle(t);
    expect(t.platform.push.renewals).toEqual([[subscription, renewal]]);
    // Searching the serialized user and logs finds the secret wherever it might be nested, so a
    // new field or log entry that carries it fails here.
    expect(JSON.stringify([t.platform.store.json('user'), t.logs])).not.toContain(renewal);
  });

  it('gives a returning user the profile back and goes home', async () => {
    const t = readyApp();
    signUpOk(t, { body: { ...TOKEN_BODY, user_status: 'active' } });
    const profile = {
      first_name: 'Ada',
      last_name: 'Byron',
      gender: 'female',
      date_of_birth: '1990-03-14T15:00:00.000Z',
      username: 'ada',
      image_url: '/images/ada.jpg',
    };
    // `notification_beep` is an extra field in the answer. The exact comparison with the stored
    // user below shows that it isn't copied into the profile.
    t.platform.http.route('GET', '/users/profile', 200, { body: { ...profile, notification_beep: 'x.mp3' } });
    const { c } = await atCodeField(t);
    c.setCode('1234');
    await idle(t);
    t.clock.advance(1000);
    await idle(t);
    const get = requestsTo(t, 'GET', '/users/profile');
    expect(get).toHaveLength(1);
    // The fetch is signed with the access token received a moment earlier, so the new user must be
    // in place before this call.
    expect(get[0]?.headers.Authorization).toBe('OAuth tok-123');
    expect(t.platform.store.json('user')).toEqual({
      status: 'active',
      country_code: '1',
      mobile_number: '15551234567',
      access_token: 'tok-123',
      profile,
    });
    expect(t.router.current().path).toBe('/');
    // An active user from now on, without a restart: requests may open, the heartbeat goes out.
    expect(t.state.handleRequests).toBe(true);
    expect(requestsTo(t, 'POST', '/heartbeat')).toHaveLength(1);
  });

  it.each([
    ['a refusal', () => jsonReply(500, { error: { message: 'boom' } })],
    ['no answer', () => 'no-answer' as const],
    ['a body that is no profile', () => jsonReply(200, { body: 'profile' })],
  ])('sends a returning user to profile set-up when the profile fetch gets %s', async (_name, reply) => {
    const t = readyApp();
    signUpOk(t, { body: { ...TOKEN_BODY, user_status: 'active' } });
    const { c } = await atCodeField(t);
    c.setCode('1234');
    await idle(t);
    const fallback = t.platform.http.handler;
    // Just the profile address gets the failing reply; other requests go on to the earlier routes.
    // The swap comes before the clock moves, so it is in force when the wait ends.
    t.platform.http.handler = (req) => (new URL(req.url).pathname === '/users/profile' ? reply() : fallback(req));
    t.clock.advance(1000);
    await idle(t);
    // The user stays signed in as `active` with an empty profile: a failed fetch costs the profile
    // data, not the sign-in.
    expect(t.platform.store.json('user')).toMatchObject({ status: 'active', profile: {} });
    expect(t.router.current().path).toBe('/setup/profile');
    expect(t.platform.dialogs.spinner).toBeUndefined();
  });

  it('still answers a tap on "Confirmed" with the SMS confirmation', async () => {
    const t = readyApp();
    signUpOk(t);
    const { c } = await atCodeField(t);
    c.setCode('1234');
    await idle(t);
    expect(c.view.current.status).toBe('confirmed');
    // The clock hasn't moved, so the 1000 ms wait is still running when the tap arrives, and the
    // status area must still react.
    c.tapStatus();
    await idle(t);
    expect(t.platform.dialogs.open[0]?.title).toBe('SMS Confirmation');
  });

  it.each([
    ['verified', '/setup/profile', {}],
    ['active', '/', { first_name: 'Ada' }],
  ])('the 1000 ms after "Confirmed" cannot be cancelled: with status %s the user moves on even when the screen went away', async (user_status, path, profile) => {
    const t = readyApp();
    signUpOk(t, { body: { ...TOKEN_BODY, user_status } });
    t.platform.http.route('GET', '/users/profile', 200, { body: { first_name: 'Ada' } });
    const { c } = await atCodeField(t);
    c.setCode('1234');
    await idle(t);
    // The screen is destroyed and the user is elsewhere before the wait ends. The move must still
    // happen, because the user is already stored and would otherwise remain outside the set-up or
    // home path.
    c.destroy();
    t.router.navigate('/request/receive');
    t.clock.advance(1000);
    await idle(t);
    expect(t.router.current().path).toBe(path);
    expect(t.platform.store.json('user')).toMatchObject({ status: user_status, profile });
  });

  it('a refused code\'s spinner goes after 500 ms even when the screen went away', async () => {
    const t = readyApp();
    signUpOk(t, { error: { message: 'ERR_CODE' } }, 401);
    const { c } = await atCodeField(t);
    c.setCode('1234');
    await idle(t);
    expect(t.platform.dialogs.spinner).toBeDefined();
    // The spinner belongs to the app's dialogs rather than to this screen, so a timer stopped by
    // `destroy` would leave it standing over whatever is shown next.
    c.destroy();
    t.clock.advance(500);
    await idle(t);
    expect(t.platform.dialogs.spinner).toBeUndefined();
  });
});

describe('number verification: the terms', () => {
  it('opens the terms in the in-app browser once the device is ready', async () => {
    // `createTestApp` is used instead of `readyApp` because the device must not be ready yet: the
    // tap is remembered and the browser opens after `t.ready()`.
    const t = (await import('../shell/testing.ts')).createTestApp();
    const { c } = screen(t);
    c.openTerms();
    expect(t.platform.outgoing.of('browser')).toEqual([]);
    t.ready();
    await idle(t);
    expect(t.platform.outgoing.of('browser')).toEqual([{ kind: 'browser', url: 'http://legal.test/terms' }]);
  });
});
