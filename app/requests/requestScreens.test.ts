// The three request screens' controllers on a whole test app: what goes over HTTP and the
// channel, which dialogs and sounds come, what is queued and where the app goes.
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../shell/testing.ts';
import { jsonReply } from '../../platform/test/fakeHttp.ts';
import { requestInitialzeController } from './requestInitialzeController.ts';
import { requestPendingController } from './requestPendingController.ts';
import { requestReceiveController } from './requestReceiveController.ts';
import type { Request } from '../base/requestTypes.ts';

/**
 * Promise callbacks and deferred clock work can start one another, as when an active message
 * defers the navigation, so each round runs a microtask turn and then flushes the clock.
 */
const settle = async (t: TestApp) => {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
    t.clock.flush();
  }
};

/**
 * A signed-in app with its channels started, which has to come before a controller subscribes to
 * one.
 */
function app() {
  const t = createTestApp();
  t.state.user = { status: 'active', access_token: 'tok', mobile_number: '15550001', profile: { first_name: 'Me' } };
  t.platform.bridge.reportReady();
  t.channels.start({ subscribeKey: t.settings.subscribe_key, publishKey: t.settings.publish_key, uuid: 'device-1' });
  return t;
}

const path = (t: TestApp) => t.router.current().path;
const sounds = (t: TestApp) => t.platform.sound.urls().map((u) => u.split('/').pop());
/**
 * Spinner calls are left out so that a test can compare the exact list of messages the user was
 * shown.
 */
const dialogs = (t: TestApp) => t.platform.dialogs.calls.filter((c) => c.kind !== 'showSpinner' && c.kind !== 'hideSpinner');

/**
 * The photo path is relative and the date carries seconds on purpose: the queued request must have
 * a full address and a date cut to the minute.
 */
const created = { id: 77, title: 'Lunch?', gender: 'male', first_name: 'Bob', last_name: 'Stone', date_created: '2026-01-15T12:00:41.500Z', image_url: '/photos/bob.jpg' };

describe('compose screen', () => {
  it('shows the name of the first matching favorite, cut after 15 characters', () => {
    const t = app();
    const name = (n: string) => requestInitialzeController(t, n).name;
    t.records.write('favorites', [
      { formatted_number: '1', display_name: 'Fifteen chars!!' },
      { formatted_number: '2', display_name: 'Sixteen chars!!!' },
      { formatted_number: '2', display_name: 'Second match' },
    ]);
    // The first name has exactly 15 characters and stays whole; the second has 16, so it loses the
    // last one and gains three dots. Number 2 is listed twice and the first entry wins; number 3
    // is not a favorite and gives an empty name.
    expect([name('1'), name('2'), name('3')]).toEqual(['Fifteen chars!!', 'Sixteen chars!!...', '']);
  });

  it('takes at most 140 characters and keeps white space', () => {
    const t = app();
    const c = requestInitialzeController(t, '1');
    expect(c.input('  hi  ')).toBe('  hi  ');
    expect(c.input('x'.repeat(141))).toHaveLength(140);
  });

  it('sends the title, queues the request with its photo address and minute, and opens the waiting screen', async () => {
    const t = app();
    t.platform.http.route('POST', '/vek_requests', 200, { body: created });
    const c = requestInitialzeController(t, '447700900123');
    c.opened();
    c.input('Lunch?');
    c.enter();
    c.enter(); // a second Enter while the first is out sends nothing more
    await settle(t);
    // Exactly one request may match here although Enter was pressed twice.
    const sent = t.platform.http.requests.filter((r) => r.url.endsWith('/vek_requests'));
    expect(sent.map((r) => JSON.parse(r.body ?? '{}'))).toEqual([{ title: 'Lunch?', mobile_number: '447700900123' }]);
    expect(sounds(t)).toContain('create_request.wav');
    expect(t.platform.dialogs.calls.filter((d) => d.kind === 'showSpinner')).toEqual([{ kind: 'showSpinner', title: 'Please wait...', message: 'Connecting...' }]);
    expect(t.platform.dialogs.spinner).toBeUndefined();
    // The reply has no phone number, so `formatted_number` can only come from the number the
    // screen was opened with. The age starts at 0, and 12:00:41.500 becomes 12:00:00.000.
    expect(t.queueService.peek()).toMatchObject({
      id: 77, title: 'Lunch?', first_name: 'Bob', is_sender: true, status: 'pending', elapsed_time: 0,
      formatted_number: '447700900123', image_url: 'http://api.test/photos/bob.jpg', date_created: '2026-01-15T12:00:00.000Z',
    });
    expect(path(t)).toBe('/request/pending');
  });

  it('sends no title when nothing was typed', async () => {
    const t = app();
    t.platform.http.route('POST', '/vek_requests', 200, { body: created });
    requestInitialzeController(t, '1').enter();
    await settle(t);
    // The title member is left out of the body altogether; an empty text in its place would fail
    // this comparison.
    expect(JSON.parse(t.platform.http.requests[0]?.body ?? '{}')).toEqual({ mobile_number: '1' });
  });

  // Each row gives the reply and the dialogs expected from it. Two failures show nothing at all,
  // and the last row is a successful reply whose date cannot be read, which must still queue
  // nothing.
  it.each([
    ['a refusal with a message', 422, { error: { message: 'You are blocked' } }, [{ kind: 'alert', message: 'You are blocked', title: 'Oops!', button: 'OK' }]],
    ['ERR_TITLE', 422, { error: { message: 'ERR_TITLE' } }, []],
    ['a failure without a message', 500, {}, []],
    ['an unreadable date', 200, { body: { ...created, date_created: '15/01/2026' } }, [{ kind: 'plainAlert', message: 'Error: Please try again later' }]],
  ])('%s: stays, queues nothing, hides the spinner', async (_n, status, reply, shown) => {
    const t = app();
    t.platform.http.handler = () => jsonReply(status, reply);
    const c = requestInitialzeController(t, '1');
    c.input('Hi');
    c.enter();
    await settle(t);
    expect(dialogs(t)).toEqual(shown);
    expect(t.platform.dialogs.spinner).toBeUndefined();
    expect(t.queueService.isEmpty()).toBe(true);
    expect(path(t)).toBe('/');
    // The user may try again.
    c.enter();
    await settle(t);
    // The second Enter gets through only if the guard against double sending is released after
    // each kind of failure.
    expect(t.platform.http.requests).toHaveLength(2);
  });
});

const waiting = (): Request => ({ id: 77, status: 'pending', is_sender: true, formatted_number: '447700900123', elapsed_time: 0, first_name: 'Bob' });

describe('waiting screen', () => {
  it('opens the chat once, on the next turn after the active message, with one sound', async () => {
    const t = app();
    // Set to true first, so that the false seen after `open` is known to come from the controller.
    t.state.handleRequests = true;
    const request = waiting();
    t.requestManager.bypass(request);
    const c = requestPendingController(t, request);
    c.open();
    expect(t.state.handleRequests).toBe(false);
    expect(t.platform.channels.subscribed.has('77')).toBe(true);
    // An ordinary chat message on the channel must not open the chat. Of the two active messages
    // after it, the first sets `accepted` and the second is passed over, so there is one sound and
    // one navigation.
    t.platform.channelHub.inject('77', { message: 'hi', formatted_number: '447700900123', first_name: 'Bob', timestamp: '2026-01-15T12:00:00.000Z' });
    t.platform.channelHub.inject('77', { message: '', status: 'active' });
    t.platform.channelHub.inject('77', { message: '', status: 'active' });
    await settle(t);
    expect(sounds(t).filter((s) => s === 'vek_start.wav')).toHaveLength(1);
    expect(path(t)).toBe('/chat/compose/77');
  });

  it('after the countdown: expiry leaves the channel and stays; giving up drops the request and goes to favorites', async () => {
    const t = app();
    const request = waiting();
    t.requestManager.bypass(request);
    const c = requestPendingController(t, request);
    c.open();
    c.requestExpired();
    expect(t.platform.channels.subscribed.has('77')).toBe(false);
    // Expiry leaves the channel but does not remove the controller's listener, which only `close`
    // does. The late active message stays unheard because the channel is no longer subscribed.
    t.platform.channelHub.inject('77', { message: '', status: 'active' });
    await settle(t);
    expect(path(t)).toBe('/');
    expect(sounds(t)).not.toContain('vek_start.wav');
    // Giving up after expiry leaves the channel a second time, which must do no harm. The truncate
    // then empties the queue and allows incoming requests again.
    c.requestRejected();
    await settle(t);
    expect(t.queueService.isEmpty()).toBe(true);
    expect(t.state.handleRequests).toBe(true);
    expect(path(t)).toBe('/favorites');
    c.close();
  });
});

const incoming = (): Request => ({ id: 88, status: 'pending', is_sender: false, formatted_number: '447700900999', elapsed_time: 3000, first_name: 'Ann' });

describe('incoming screen', () => {
  it('accepting opens the chat at once and publishes active once the server took the status', async () => {
    const t = app();
    const request = incoming();
    t.queueService.enqueue(request);
    // Holding each HTTP call keeps the status update unanswered, so what happens before and after
    // the server's answer can be checked apart.
    t.platform.http.handler = () => 'hold';
    const c = requestReceiveController(t, request);
    c.open();
    expect(t.state.handleRequests).toBe(false);
    expect(t.platform.channels.subscribed.has('88')).toBe(true);
    c.requestAccepted();
    await settle(t);
    expect(path(t)).toBe('/chat/compose/88');
    // The chat is already open here, yet the sender has heard nothing: the active message waits
    // until the server has taken the status.
    expect(t.platform.channelHub.published).toEqual([]);
    const put = t.platform.http.held[0]!;
    expect([put.req.method, put.req.url, JSON.parse(put.req.body!)]).toEqual(['PUT', 'http://api.test/vek_requests/88', { status: 'active' }]);
    put.respond(jsonReply(200, { body: { id: 88, status: 'active' } }));
    await settle(t);
    expect(t.platform.channelHub.published.map((p) => [p.channel, p.message])).toEqual([['88', { message: '', status: 'active' }]]);
  });

  it('a refused active status shows "Error" and publishes nothing', async () => {
    const t = app();
    t.platform.http.handler = () => jsonReply(500, {});
    const c = requestReceiveController(t, incoming());
    c.open();
    c.requestAccepted();
    await settle(t);
    expect(dialogs(t)).toEqual([{ kind: 'plainAlert', message: 'Error' }]);
    // Publishing would make the sender's waiting screen open a chat for a request the server did
    // not mark as active.
    expect(t.platform.channelHub.published).toEqual([]);
  });

  it('ignoring leaves the channel, goes home at once and truncates once the server took it', async () => {
    for (const ok of [true, false]) {
      const t = app();
      const request = incoming();
      t.queueService.enqueue(request);
      t.queueService.enqueue({ ...incoming(), id: 89 });
      // Only the status update is answered. The list fetch that truncate starts stays held, so no
      // reload can change the queue before it is checked.
      t.platform.http.handler = (req) => (req.method === 'PUT' ? jsonReply(ok ? 200 : 500, ok ? { body: { id: 88, status: 'ignored' } } : {}) : 'hold');
      const c = requestReceiveController(t, request);
      c.open();
      c.ignore();
      // Without the `answered` guard this would send a second status, and its truncate would drop
      // request 89, which nobody has seen.
      c.ignore(); // the card ran out as well: still one answer
      await settle(t);
      expect(path(t)).toBe('/');
      expect(t.platform.channels.subscribed.has('88')).toBe(false);
      const puts = t.platform.http.requests.filter((r) => r.method === 'PUT');
      expect(puts.map((r) => JSON.parse(r.body!))).toEqual([{ status: 'ignored' }]);
      // Accepted by the server, 88 leaves the queue and 89 moves up; refused, 88 stays at the
      // head.
      expect(t.queueService.peek()?.id).toBe(ok ? 89 : 88);
      // `open` set the flag to false and truncate is what raises it again, so after a refusal it
      // stays false.
      expect(t.state.handleRequests).toBe(ok);
    }
  });
});
