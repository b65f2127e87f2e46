// The live chat against the real services of a test app: its countdown on a manual clock,
// what it stores in a real (in-memory) SQLite history, and what goes over the channel.
import { describe, expect, it } from 'vitest';
import { createTestApp, idle, type TestApp } from '../shell/testing.ts';
import { TEST_APP_BASE_URL } from '../../platform/test/testPlatform.ts';
import type { Request } from '../base/requestTypes.ts';
import type { HistoryDb } from '../storage/historyTypes.ts';
import { chatController, countdownText, type ChatController } from './chatController.ts';
import { foregroundBanner } from './foregroundBanner.ts';
import { requestPendingController } from '../requests/requestPendingController.ts';
import { veksChatController } from '../history/veksChatController.ts';

/**
 * Both numbers are digit strings without a plus sign. `phone` stores OWN as the user's
 * `mobile_number`, so a line carrying OWN is drawn white under the name Ann, and a line carrying
 * OTHER is drawn black.
 */
const OWN = '15550001111';
const OTHER = '15550002222';
const ID = 4711;
/**
 * The channel's name is the request's id as text. The same string serves for subscribing, for
 * injecting messages and for asking the outbox, so it has to follow ID.
 */
const CHANNEL = String(ID);
/**
 * The pause between leaving or extending a chat and the change of screen. Where a test advances
 * 149 and then 1 instead, it also shows that the change does not come a millisecond early.
 */
const NAV_MS = 150;
/**
 * The exact message that asks for one more minute. Its text is empty, so `status` is what tells it
 * from a chat line, and `formatted_number` says who asked. Tests compare it as a whole, so an
 * added or renamed member would make them differ.
 */
const EXTENSION = { message: '', status: 'extended', formatted_number: OWN };
const EXTENSION_FROM_OTHER = { ...EXTENSION, formatted_number: OTHER };

/**
 * Builds a signed-in app whose only favorite is OTHER; a third number therefore has no name to
 * show. `overrides` goes straight to `createTestApp`, which lets a test swap a service, such as a
 * history whose statements fail.
 */
function phone(overrides: Parameters<typeof createTestApp>[0] = {}) {
  const t = createTestApp(overrides);
  t.records.write('user', { status: 'active', mobile_number: OWN, access_token: 'tok', profile: { first_name: 'Ann' } });
  t.records.write('favorites', [{ formatted_number: OTHER, display_name: 'Bob B.', first_name: 'Bob' }]);
  t.platform.bridge.reportReady();
  t.history.ensureSchema();
  // The waiting or incoming screen subscribed the channel before the chat opened.
  t.channels.start({ subscribeKey: 's', publishKey: 'p', uuid: 'device-uuid' });
  t.channels.subscribe(CHANNEL);
  return t;
}

/**
 * By default the user is the sender and the request is new, with nothing elapsed. `over` is spread
 * last and so wins. The chat changes the object it is given (its status and elapsed time), so call
 * this afresh for each conversation and keep the result to check it.
 */
function request(over: Partial<Request> = {}): Request {
  return {
    id: ID,
    title: 'Lunch?',
    status: 'pending',
    is_sender: true,
    formatted_number: OTHER,
    first_name: 'Bob',
    elapsed_time: 0,
    date_created: '2026-01-15T11:59:00.000Z',
    ...over,
  };
}

/** Opens the chat on the request as the router would: at the head of the queue, on its route. */
function openChat(t: TestApp, req: Request): ChatController {
  // A second opening finds the request still at the head of the queue and must not queue it again;
  // a first opening puts it there.
  if (t.queueService.peek()?.id !== req.id) t.queueService.prequeue(req);
  t.router.navigate(`/chat/compose/${req.id}`);
  // A navigation takes effect when the current event ends. Without this flush, `current()` on the
  // next line would still be the screen before, without this request.
  t.clock.flush();
  return chatController(t, t.router.current().request);
}

/**
 * The sounds played so far, oldest first, cut down to their file names. Tests compare the whole
 * list where a repeated sound would matter.
 */
const sounds = (t: TestApp) => t.platform.sound.urls().map((u) => u.replace(`${TEST_APP_BASE_URL}/assets/sounds/`, ''));
const shown = (c: ChatController) => c.view.current.lines.map((l) => [l.style, l.first_name, l.message]);
const published = (t: TestApp) => t.platform.channelHub.published;
/**
 * Runs plain SQL on the app's own database, so a test sees what was really stored and not what the
 * controller holds in memory. Let the app go idle first, since the writes finish on a later turn.
 */
const rows = (t: TestApp, sql: string) => t.platform.sqlite.open('VEK.db').run(sql, []);
/**
 * Hands a message to the app as if the service had sent it, then runs what that queued. The view
 * can therefore be checked on the very next line, while anything stored still needs `idle`.
 */
const deliver = (t: TestApp, message: unknown) => {
  t.platform.channelHub.inject(CHANNEL, message);
  t.clock.flush();
};
// Each line its own send time, as a writer's lines have: the writer and the time name a line.
let sentAt = Date.UTC(2026, 0, 15, 12, 0, 1);
/**
 * Each call takes the next millisecond: the first line is stamped 12:00:01.000, the second
 * 12:00:01.001. To deliver the same line twice, keep the object and deliver it again; a second
 * call makes a different line.
 */
const line = (number: string, first_name: string, message: string) => ({
  formatted_number: number,
  first_name,
  message,
  timestamp: new Date(sentAt++).toISOString(),
});

describe('countdown', () => {
  it('shows 59 on opening, ticks at 6, is up 59 s after opening with the card bound, and stops', async () => {
    const t = phone();
    const req = request({ is_sender: false, formatted_number: OTHER });
    const chat = openChat(t, req);
    // While the chat is open no other request may open, and opening has moved the request from
    // "pending" to "active".
    expect(t.state.handleRequests).toBe(false);
    expect(req.status).toBe('active');
    expect(chat.view.current.remaining).toBe(59);
    expect(countdownText(chat.view.current.remaining)).toBe('00:59');
    await idle(t);
    expect(t.platform.keyboard.calls).toContain('show');

    // After 53,999 ms, 53 whole seconds have gone and 59 − 53 = 6 remain. The next millisecond
    // completes the 54th second, which brings the display to 5 and starts the ticking sound.
    t.clock.advance(53_999);
    expect(chat.view.current.remaining).toBe(6);
    expect(sounds(t)).not.toContain('clock_ticking.wav');
    t.clock.advance(1);
    await idle(t);
    expect(chat.view.current.remaining).toBe(5);
    expect(countdownText(chat.view.current.remaining)).toBe('00:05');
    expect(sounds(t)).toEqual(['clock_ticking.wav']);

    // The back key does nothing while time remains.
    t.app.router.back();
    t.clock.flush();
    expect(t.router.current().pattern).toBe('/chat/compose/:request_id?');

    // The clock now stands at 58,999 ms: 58 whole seconds have gone, one remains, and the card is
    // not yet bound.
    t.clock.advance(4_999);
    expect(chat.view.current.remaining).toBe(1);
    expect(chat.view.current.cardRequest).toBeUndefined();
    t.clock.advance(1); // 59 s after opening
    await idle(t);
    expect(chat.view.current).toMatchObject({ remaining: 0, inputShown: false, cardRequest: req });
    // The request is given a full minute, 60,000 ms, although the clock has moved 59,000 ms since
    // the opening.
    expect(req.elapsed_time).toBe(60_000);
    expect(sounds(t)).toEqual(['clock_ticking.wav', 'times_up.wav']);
    expect(t.platform.keyboard.calls.at(-1)).toBe('close');

    t.clock.advance(1000); // the last tick stops the countdown
    t.clock.advance(10_000);
    expect(chat.view.current.remaining).toBe(0);
    // Eleven more seconds bring no third sound, which shows that the countdown has really stopped
    // and does not go on below zero.
    expect(sounds(t)).toHaveLength(2);

    // Now the back key leads home; the chat going ends the conversation as dismissing the card
    // does, so that the next incoming request can open.
    t.app.router.back();
    t.clock.flush();
    expect(t.router.current().path).toBe('/');
    // The test made this controller itself, so changing the route does not end it; the test has
    // to, as the departing screen would. What follows checks the result of `destroy`, not of the
    // navigation.
    chat.destroy();
    expect(t.queueService.isEmpty()).toBe(true);
    expect(t.state.handleRequests).toBe(true);
    expect(t.platform.channels.subscribed.has(CHANNEL)).toBe(false);
    // Ending the conversation also asks the server for waiting requests, which is the last HTTP
    // request made.
    expect(t.platform.http.requests.at(-1)?.url).toMatch(/\/vek_requests$/);
  });

  it('a chat that goes before time\'s up, or on to one more minute, keeps the request', async () => {
    // Two ways of going that must not end the conversation. An extension can be asked for once
    // time is up, so that case first runs the clock to 59 s. `leaveBy` is passed to each check so
    // that a failure names its case.
    for (const leaveBy of ['destroy', 'extension'] as const) {
      const t = phone();
      const req = request();
      const chat = openChat(t, req);
      if (leaveBy === 'extension') {
        t.clock.advance(59_000);
        chat.requestExtended();
      }
      chat.destroy();
      // The very same object must still head the queue, and the channel must stay subscribed: the
      // chat's next minute, and the waiting screen before it, use both.
      expect(t.queueService.peek(), leaveBy).toBe(req);
      expect(t.platform.channels.subscribed.has(CHANNEL), leaveBy).toBe(true);
    }
  });
});

describe('history of one and two minutes', () => {
  it('the second minute shows its new title, then the first minute\'s lines without their title, then new lines', async () => {
    const t = phone();
    const req = request();
    const first = openChat(t, req);
    await idle(t);
    expect(shown(first)).toEqual([['white', 'Ann', 'Lunch?']]);
    // The title line takes its time from the request's creation, not from the opening of the chat.
    // `display_time` is local time, so only its form can be checked without depending on the
    // machine's time zone.
    expect(first.view.current.lines[0]).toMatchObject({ formatted_number: OWN, timestamp: req.date_created, display_time: expect.stringMatching(/^\d\d:\d\d$/) });

    deliver(t, line(OTHER, 'Bob', 'Sure, where?'));
    // The spaces around the text are trimmed before it is shown, stored or sent. The publish
    // happens within the call, which is why the next check needs no `idle`.
    expect(first.send('  The usual  ')).toBe(true);
    expect(published(t).at(-1)).toMatchObject({
      channel: CHANNEL,
      message: { formatted_number: OWN, first_name: 'Ann', message: 'The usual', timestamp: new Date(t.clock.now()).toISOString() },
    });
    t.clock.advance(59_000);
    await idle(t);
    // A line that arrives after time's up is still stored and shown.
    deliver(t, line(OTHER, 'Bob', 'See you'));
    expect(shown(first)).toEqual([
      ['white', 'Ann', 'Lunch?'],
      ['black', 'Bob', 'Sure, where?'],
      ['white', 'Ann', 'The usual'],
      ['black', 'Bob', 'See you'],
    ]);

    // The sender asks for one more minute: the extension goes out, and the waiting screen follows.
    first.requestExtended();
    expect(published(t).at(-1)?.message).toEqual({ message: '', status: 'extended', formatted_number: OWN });
    expect(req.status).toBe('extended');
    t.clock.advance(149);
    expect(t.router.current().path).not.toBe('/request/pending');
    t.clock.advance(1);
    t.clock.flush();
    expect(t.router.current().path).toBe('/request/pending');
    expect(t.platform.channels.subscribed.has(CHANNEL)).toBe(true);
    first.destroy();
    await idle(t);

    // The receiver accepted again: the chat opens a second time on the same request.
    const second = openChat(t, req);
    // The status on opening decides which minute this is: a "pending" request became "active" the
    // first time, and the "extended" one now becomes "complete".
    expect(req.status).toBe('complete');
    // The title comes from the request and shows at once; the earlier lines are read from the
    // database and join on a later turn.
    expect(shown(second)).toEqual([['white', 'Ann', 'Lunch?']]);
    // A new line that comes in while the earlier ones are still being read stays after them.
    deliver(t, line(OTHER, 'Bob', 'Round two'));
    await idle(t);
    // Four lines were stored in the first minute but three come back here: the stored title is
    // left out because the second minute already shows its own at the top.
    expect(shown(second)).toEqual([
      ['white', 'Ann', 'Lunch?'],
      ['black', 'Bob', 'Sure, where?'],
      ['white', 'Ann', 'The usual'],
      ['black', 'Bob', 'See you'],
      ['black', 'Bob', 'Round two'],
    ]);
    // Stored lines carry their age in words instead of a time. The ages lie close to the
    // one-minute border, so both wordings are accepted: 59,150 ms reads "59 seconds ago", 60,000
    // ms reads "1 minute ago".
    expect(second.view.current.lines[1]?.timestamp).toMatch(/^(\d+ seconds ago|1 minute ago)$/);
    expect(second.view.current.lines.slice(1).every((l) => l.display_time === undefined)).toBe(true);

    expect(await rows(t, 'SELECT id, formatted_number, is_sender, title, timestamp, status FROM requests')).toEqual([
      // One row for the request, brought to its second minute's status.
      { id: ID, formatted_number: OTHER, is_sender: 'true', title: 'Lunch?', timestamp: req.date_created, status: 'complete' },
    ]);
    // Each opening stores its title as a message, so "Lunch?" appears twice, while the request
    // itself keeps a single row. Reading the earlier lines back must not store them again.
    const messages = await rows(t, 'SELECT id, formatted_number, message FROM messages');
    expect(messages.map((m) => [m.id, m.formatted_number, m.message])).toEqual([
      [ID, OWN, 'Lunch?'],
      [ID, OTHER, 'Sure, where?'],
      [ID, OWN, 'The usual'],
      [ID, OTHER, 'See you'],
      [ID, OWN, 'Lunch?'],
      [ID, OTHER, 'Round two'],
    ]);
    second.destroy();
  });

  it('on the receiver\'s side the title line is the sender\'s, in black; a writer unknown to the favorites has no name', async () => {
    const t = phone();
    const req = request({ is_sender: false, formatted_number: OTHER, first_name: 'Bobby', status: 'extended' });
    // Lines of the first minute, one from a number nobody knows.
    await t.history.insertMessageRow(ID, OTHER, 'Lunch?');
    // This number is neither the user's, nor the request's, nor a favorite's, so its line is shown
    // with an empty name instead of being dropped.
    await t.history.insertMessageRow(ID, '15559999999', 'who am I');
    await t.history.insertMessageRow(ID, OWN, 'mine');
    const chat = openChat(t, req);
    await idle(t);
    expect(req.status).toBe('complete');
    // The sender's names as the request carried them, for a history without a contact list.
    expect(t.records.read('request_names')).toEqual([{ formatted_number: OTHER, first_name: 'Bobby' }]);
    // The title line shows "Bobby", the name the request carried, although the favorites call the
    // same number "Bob".
    expect(shown(chat)).toEqual([
      ['black', 'Bobby', 'Lunch?'],
      ['black', '', 'who am I'],
      ['white', 'Ann', 'mine'],
    ]);
    chat.destroy();
  });

  it('failing history statements are logged; the chat goes on', async () => {
    // Answers any method name with a function whose promise rejects, so each history statement
    // fails whatever it is called. `ensureSchema` has to be left working, because `phone` calls it
    // directly and does not handle a rejection.
    const failing = new Proxy({} as HistoryDb, {
      get: (_t, name) => (name === 'ensureSchema' ? () => {} : () => Promise.reject(new Error('disk I/O error'))),
    });
    const t = phone({ services: { history: failing } });
    const chat = openChat(t, request());
    await idle(t);
    deliver(t, line(OTHER, 'Bob', 'still here'));
    await idle(t);
    expect(shown(chat)).toEqual([
      ['white', 'Ann', 'Lunch?'],
      ['black', 'Bob', 'still here'],
    ]);
    const warnings = t.logs.filter((e) => e.module === 'chat' && e.level === 'warn').map((e) => e.msg);
    // The order of the warnings and any further ones do not matter, but reading the earlier lines,
    // storing the request and storing a line must each leave a trace.
    expect(warnings).toEqual(expect.arrayContaining(['earlier lines not loaded', 'request not stored', 'chat line not stored']));
    // People's lines never reach the log.
    expect(JSON.stringify(t.logs)).not.toContain('still here');
    chat.destroy();
  });
});

describe('sending and receiving', () => {
  it('an own line shows once: its echo from the channel is ignored; a line of spaces is not sent', async () => {
    const t = phone();
    const chat = openChat(t, request());
    await idle(t);
    // The count is taken after the opening has settled, so the comparison below sees nothing but
    // what the two empty sends would add.
    const before = published(t).length;
    expect(chat.send('   ')).toBe(false);
    expect(chat.send('')).toBe(false);
    expect(published(t)).toHaveLength(before);

    expect(chat.send('hello')).toBe(true);
    // The hub hands our own publish back to us, as the messaging service does.
    await idle(t);
    expect(published(t).at(-1)?.message).toMatchObject({ formatted_number: OWN, message: 'hello' });
    expect(shown(chat)).toEqual([
      ['white', 'Ann', 'Lunch?'],
      ['white', 'Ann', 'hello'],
    ]);
    // The echo must not reach the database either: one row, written when the line was sent.
    const stored = await rows(t, "SELECT message FROM messages WHERE message = 'hello'");
    expect(stored).toHaveLength(1);
    chat.destroy();
  });

  it('an extension with the own number is ignored; one from the other party opens the incoming screen 150 ms later', async () => {
    const t = phone();
    const req = request({ is_sender: false, formatted_number: OTHER });
    const chat = openChat(t, req);
    t.clock.advance(59_000);
    await idle(t);

    // Two messages of the extension's form that must change nothing: one is the user's own coming
    // back, the other has a different status and no number.
    deliver(t, { message: '', status: 'extended', formatted_number: OWN });
    deliver(t, { message: '', status: 'active' });
    // One second is well past the 150 ms pause, so a navigation started by mistake would have
    // happened by the checks below.
    t.clock.advance(1000);
    await idle(t);
    expect(req.status).toBe('active');
    expect(sounds(t)).not.toContain('one_more_male.wav');
    expect(t.router.current().pattern).toBe('/chat/compose/:request_id?');

    deliver(t, { message: '', status: 'extended', formatted_number: OTHER });
    await idle(t);
    expect(req.status).toBe('extended');
    expect(chat.view.current.cardRequest).toBe(req);
    // The fixture request has no `gender`, and the male voice is what plays for it.
    expect(sounds(t).at(-1)).toBe('one_more_male.wav');
    t.clock.advance(149);
    expect(t.router.current().path).not.toBe('/request/receive');
    t.clock.advance(1);
    t.clock.flush();
    expect(t.router.current().path).toBe('/request/receive');
    chat.destroy();
  });

  it("the sender's chat ignores an extension from the receiver: only the sender asks for one more minute", async () => {
    const t = phone();
    // The same message that moves the receiver's chat on must do nothing here; what differs is
    // `is_sender`. The card stays bound, so the sender can still choose.
    const req = request({ is_sender: true, formatted_number: OTHER });
    const chat = openChat(t, req);
    t.clock.advance(59_000);
    await idle(t);
    deliver(t, EXTENSION_FROM_OTHER);
    t.clock.advance(1000);
    await idle(t);
    expect(req.status).toBe('active');
    expect(chat.view.current.cardRequest).toBe(req);
    expect(sounds(t)).not.toContain('one_more_male.wav');
    expect(t.router.current().pattern).toBe('/chat/compose/:request_id?');
    chat.destroy();
  });

  it('an extension that comes again (sent twice after a lost answer) opens the incoming screen once', async () => {
    const t = phone();
    const req = request({ is_sender: false, formatted_number: OTHER });
    const first = openChat(t, req);
    t.clock.advance(59_000);
    await idle(t);
    const navigations: string[] = [];
    // Listening starts after the chat is open, so its own navigation is not recorded. The final
    // path alone could not tell one opening of the incoming screen from two.
    t.router.onChange((r) => navigations.push(r.path));
    deliver(t, EXTENSION_FROM_OTHER);
    deliver(t, EXTENSION_FROM_OTHER); // while the first one's 150 ms run
    t.clock.advance(NAV_MS);
    await idle(t);
    deliver(t, EXTENSION_FROM_OTHER); // over the incoming screen, which does not listen
    first.destroy();
    await idle(t);

    // Accepted: in the second minute a late copy changes nothing either.
    const second = openChat(t, req);
    deliver(t, EXTENSION_FROM_OTHER);
    t.clock.advance(1000);
    await idle(t);
    // The second opening has made the request "complete". The late copy must not turn it back to
    // "extended", bind the card or play the sound again.
    expect(req.status).toBe('complete');
    expect(second.view.current.cardRequest).toBeUndefined();
    expect(sounds(t).filter((s) => s === 'one_more_male.wav')).toHaveLength(1);
    expect(navigations.filter((p) => p === '/request/receive')).toHaveLength(1);
    expect(t.router.current().pattern).toBe('/chat/compose/:request_id?');
    second.destroy();
  });

  it('messages that are none of the three forms are ignored and the chat goes on', async () => {
    const t = phone();
    const chat = openChat(t, request());
    await idle(t);
    // The first entries are not usable objects at all. Most of the others resemble a valid line
    // but for one member that is absent or of the wrong type, so each tries one check. The line of
    // 100,000 characters is well formed and fails by its length.
    const bad: unknown[] = [
      42,
      null,
      'hello',
      ['hello'],
      {},
      { message: 7, formatted_number: OTHER, first_name: 'Bob', timestamp: '2026-01-15T12:00:01.000Z' },
      { message: 'no number', first_name: 'Bob', timestamp: '2026-01-15T12:00:01.000Z' },
      { message: 'number as digits', formatted_number: 15550002222, first_name: 'Bob', timestamp: '2026-01-15T12:00:01.000Z' },
      { message: 'name as a list', formatted_number: OTHER, first_name: ['Bob'], timestamp: '2026-01-15T12:00:01.000Z' },
      { message: 'no time', formatted_number: OTHER, first_name: 'Bob' },
      line(OTHER, 'Bob', 'x'.repeat(100_000)),
      { message: '', status: 'extended' },
      { message: '', status: 'whatever', formatted_number: OTHER },
    ];
    for (const m of bad) deliver(t, m);
    await idle(t);
    expect(shown(chat)).toEqual([['white', 'Ann', 'Lunch?']]);
    expect(chat.view.current.cardRequest).toBeUndefined();

    // A proper line afterwards shows that none of the messages above broke the listener.
    deliver(t, line(OTHER, 'Bob', 'a real one'));
    expect(shown(chat).at(-1)).toEqual(['black', 'Bob', 'a real one']);
    chat.destroy();
  });

  it('leaving at time\'s up drops the channel and the request, then goes home 150 ms later', async () => {
    const t = phone();
    const req = request();
    const chat = openChat(t, req);
    t.clock.advance(59_000);
    await idle(t);
    chat.requestRejected();
    // The channel, the queue and `handleRequests` are settled within the call, before the clock
    // moves. Only the change of screen waits, so another request can already open during the
    // pause.
    expect(t.platform.channels.subscribed.has(CHANNEL)).toBe(false);
    expect(t.queueService.isEmpty()).toBe(true);
    expect(t.state.handleRequests).toBe(true);
    t.clock.advance(149);
    expect(t.router.current().pattern).toBe('/chat/compose/:request_id?');
    t.clock.advance(1);
    t.clock.flush();
    expect(t.router.current().path).toBe('/');
    chat.destroy();
  });

  it('a request that opens within the 150 ms after leaving stays on screen', async () => {
    const t = phone();
    const chat = openChat(t, request());
    t.clock.advance(59_000);
    await idle(t);
    chat.requestRejected();
    // The reload that leaving started found a request waiting and opened it at once.
    t.queueService.enqueue(request({ id: 4712, is_sender: false, formatted_number: '15550003333' }));
    t.router.navigate('/request/receive');
    t.clock.advance(10);
    expect(t.router.current().path).toBe('/request/receive');
    // The clock reaches 160 ms, past the moment at which the chat would have gone home. The late
    // navigation must notice that another screen is on view and leave it there.
    t.clock.advance(NAV_MS);
    t.clock.flush();
    expect(t.router.current().path).toBe('/request/receive');
    chat.destroy();
  });

  it('lines and extensions from a number outside the conversation change nothing and are logged', async () => {
    const t = phone();
    const req = request();
    const chat = openChat(t, req);
    t.clock.advance(59_000);
    await idle(t);
    const before = shown(chat);
    deliver(t, line('15559999999', 'Mallory', 'forged'));
    deliver(t, { message: '', status: 'extended', formatted_number: '15559999999' });
    t.clock.advance(1000);
    await idle(t);
    expect(shown(chat)).toEqual(before);
    expect(req.status).toBe('active');
    expect(sounds(t)).not.toContain('one_more_male.wav');
    expect(t.router.current().pattern).toBe('/chat/compose/:request_id?');
    expect(await rows(t, "SELECT * FROM messages WHERE message = 'forged'")).toEqual([]);
    // The list is compared exactly: one log entry for each ignored message, in order of arrival.
    // The texts name the kind of message and not its content.
    expect(t.logs.filter((e) => /outside the conversation/.test(e.msg)).map((e) => e.msg)).toEqual([
      'chat line from outside the conversation ignored',
      'extension from outside the conversation ignored',
    ]);
    // The other party is still heard.
    deliver(t, line(OTHER, 'Bob', 'real'));
    expect(shown(chat).at(-1)).toEqual(['black', 'Bob', 'real']);
    chat.destroy();
  });

  it('a line that comes again with the same writer and send time is shown and stored once', async () => {
    const t = phone();
    const chat = openChat(t, request());
    const once = line(OTHER, 'Bob', 'once');
    deliver(t, once);
    deliver(t, once);
    // The same words with a new send time are a new line. A line is known by its writer and time,
    // not by its text, so of three deliveries two are kept.
    deliver(t, { ...once, timestamp: new Date(sentAt++).toISOString() });
    await idle(t);
    expect(shown(chat).map(([, , m]) => m)).toEqual(['Lunch?', 'once', 'once']);
    expect(await rows(t, "SELECT * FROM messages WHERE message = 'once'")).toHaveLength(2);
    chat.destroy();
  });

  it('without a request at the head of the queue the chat goes home', () => {
    const t = phone();
    // The route match carries no request when the queue was empty. The controller must still be
    // usable: it navigates home, and `send` refuses instead of throwing.
    const chat = chatController(t, undefined);
    t.clock.flush();
    expect(t.router.current().path).toBe('/');
    expect(chat.send('hi')).toBe(false);
  });
});

describe('lines while the connection is gone', () => {
  // What was published, without the extensions: their text is empty, so the filter drops them.
  const lines = (t: TestApp) => published(t).map((p) => p.message as { message?: string; timestamp?: string }).filter((m) => m.message);
  const marks = (c: ChatController) => c.view.current.lines.filter((l) => l.notDelivered).map((l) => l.message);

  it('a line whose publish fails is sent again, in order and with its own send time, once the service takes it', async () => {
    const t = phone();
    const chat = openChat(t, request());
    await idle(t);
    t.platform.channelHub.failPublishes(true);
    chat.send('one');
    // The pause gives the two lines different send times, so the comparison of timestamps below
    // would notice a swap or a new stamp.
    t.clock.advance(5);
    chat.send('two');
    await idle(t);
    t.clock.advance(3000);
    await idle(t);
    // A failed publish is not in the hub's list, yet both lines are already on the writer's
    // screen. They stay unmarked, because before time's up a line still counts as on its way.
    expect(lines(t)).toEqual([]);
    expect(shown(chat).map(([, , m]) => m)).toEqual(['Lunch?', 'one', 'two']);
    expect(marks(chat)).toEqual([]);

    t.platform.channelHub.failPublishes(false);
    t.platform.network.comeBack();
    await idle(t);
    expect(lines(t).map((m) => m.message)).toEqual(['one', 'two']);
    expect(lines(t).map((m) => m.timestamp)).toEqual(
      chat.view.current.lines.slice(1).map((l) => l.timestamp),
    );
    chat.send('three');
    await idle(t);
    expect(lines(t).map((m) => m.message)).toEqual(['one', 'two', 'three']);
    chat.destroy();
  });

  it('at time\'s up an undelivered line is marked; a later resend clears the mark; leaving gives up the rest', async () => {
    const t = phone();
    const chat = openChat(t, request());
    await idle(t);
    t.platform.channelHub.failPublishes(true);
    chat.send('late one');
    chat.send('later one');
    // Up to 58,000 ms nothing is marked. The next second reaches 59,000 ms, time's up, and both
    // waiting lines get their mark together.
    t.clock.advance(58_000);
    await idle(t);
    expect(marks(chat)).toEqual([]);
    t.clock.advance(1000);
    await idle(t);
    expect(marks(chat)).toEqual(['late one', 'later one']);

    // The channel is still open under the card: the lines go once the connection is back.
    t.platform.channelHub.failPublishes(false);
    t.platform.network.comeBack();
    await idle(t);
    expect(marks(chat)).toEqual([]);
    expect(lines(t).map((m) => m.message)).toEqual(['late one', 'later one']);

    t.platform.channelHub.failPublishes(true);
    t.clock.advance(1000);
    chat.destroy(); // the screen goes: not sent yet, never sent
    t.platform.channelHub.failPublishes(false);
    t.clock.advance(10_000);
    await idle(t);
    expect(lines(t).map((m) => m.message)).toEqual(['late one', 'later one']);
    expect(t.outbox.undelivered(CHANNEL)).toEqual([]);
  });

  it('lines still waiting when the app ends go out at its next start with their send times; lines given up stay marked in the history', async () => {
    const t = phone();
    const chat = openChat(t, request());
    await idle(t);
    t.platform.channelHub.failPublishes(true);
    for (const text of ['one', 'two', 'three']) {
      chat.send(text);
      t.clock.advance(5);
    }
    await idle(t);
    // Reads in the order of insertion. `delivery` is "waiting" for a line not yet taken by the
    // service and null once it is; the title is null from the start, since it is not sent as a
    // line.
    const stored = () => rows(t, 'SELECT message, delivery FROM messages ORDER BY rowid');
    expect(await stored()).toEqual([
      { message: 'Lunch?', delivery: null },
      { message: 'one', delivery: 'waiting' },
      { message: 'two', delivery: 'waiting' },
      { message: 'three', delivery: 'waiting' },
    ]);
    const sentTimes = chat.view.current.lines.slice(1).map((l) => l.timestamp);

    // The page goes away (a reload, a kill) with the lines unsent; the app starts again on the
    // same store and database, with the connection back.
    t.platform.channelHub.failPublishes(false);
    // The second app shares the database, the record store and the message hub with the first, as
    // a restart on the same phone would. What it sends can therefore be read through
    // `published(t)`.
    const again = createTestApp({
      platform: { sqlite: t.platform.sqlite, store: t.platform.store, channels: t.platform.channelHub.client() },
    });
    again.platform.http.route('POST', '/heartbeat', 200, { body: {} });
    again.start();
    again.ready();
    await idle(again);
    await idle(t);
    expect(lines(t).map((m) => [m.message, m.timestamp])).toEqual([
      ['one', sentTimes[0]],
      ['two', sentTimes[1]],
      ['three', sentTimes[2]],
    ]);
    // The rows written by the first run are updated in place: no line is left waiting, and none
    // was stored a second time.
    expect((await stored()).map((r) => r.delivery)).toEqual([null, null, null, null]);
    // Sent, the channel the outbox took for them is left again.
    expect(again.platform.channels.subscribed.has(CHANNEL)).toBe(false);
  });

  it('a line given up when the chat ends shows "Not delivered" in the stored chat too', async () => {
    const t = phone();
    const chat = openChat(t, request());
    await idle(t);
    t.platform.channelHub.failPublishes(true);
    chat.send('lost one');
    t.clock.advance(59_000);
    await idle(t);
    chat.requestRejected();
    await idle(t);
    // Opened after `idle`, once giving up the line has been written, because this controller shows
    // what the database holds. `Boolean` evens out a mark that is absent and one that is false.
    const stored = veksChatController(t, OTHER, CHANNEL);
    await idle(t);
    expect(stored.view.current.lines.map((l) => [l.message, Boolean(l.notDelivered)])).toEqual([
      ['Lunch?', false],
      ['lost one', true],
    ]);
    chat.destroy();
  });

  /** Offline from just before time's up: one line still waiting, then the sender asks for one more minute. */
  async function offlineAtTimesUpAskingForMore() {
    const t = phone();
    const req = request();
    const chat = openChat(t, req);
    await idle(t);
    t.platform.channelHub.failPublishes(true);
    // 58,500 ms and the 500 ms below make exactly 59,000. The line is therefore written while time
    // remains and is still unsent when the sender asks for more.
    t.clock.advance(58_500);
    chat.send('last word');
    t.clock.advance(500);
    await idle(t);
    chat.requestExtended();
    return { t, req, chat };
  }

  it('a line still waiting when the sender asks for one more minute goes while the channel stays open', async () => {
    const { t, chat } = await offlineAtTimesUpAskingForMore();
    // Destroying a chat after an extension does not give up its waiting lines, unlike destroying
    // it once the conversation has ended.
    chat.destroy();
    t.platform.channelHub.failPublishes(false);
    // Here nothing reports that the network is back. Moving the clock on by a second is enough for
    // the outbox to try again.
    t.clock.advance(1000);
    await idle(t);
    expect(lines(t).map((m) => m.message)).toEqual(['last word']);
  });

  it('an ask for one more minute made offline goes, once and after the waiting line, when the connection is back', async () => {
    const { t, req, chat } = await offlineAtTimesUpAskingForMore();
    t.clock.advance(NAV_MS);
    t.clock.flush();
    chat.destroy();
    const waitingScreen = requestPendingController(t, req);
    waitingScreen.open();
    t.clock.advance(4000); // still offline a few seconds into the waiting screen's 10
    await idle(t);
    expect(published(t).map((p) => p.message)).not.toContainEqual(EXTENSION);

    t.platform.channelHub.failPublishes(false);
    t.clock.advance(1000);
    await idle(t);
    // Five more seconds leave room for a further try, so the list below also shows that the ask
    // went out once.
    t.clock.advance(5000);
    await idle(t);
    const out = published(t).map((p) => p.message as { message: string });
    // Chat lines appear by their text. The extension's text is empty, so `||` lets the whole
    // message through, and one comparison covers content, order and number.
    expect(out.map((m) => m.message || m)).toEqual(['last word', EXTENSION]);
    waitingScreen.close();
  });

  it('an ask still not out when the waiting screen\'s card runs out, or is given up, is never sent', async () => {
    // Both endings are methods of the waiting screen's controller. The test calls them by name
    // after the card's 10 s, and each has to withdraw the ask.
    for (const end of ['requestExpired', 'requestRejected'] as const) {
      const t = phone();
      const req = request();
      const chat = openChat(t, req);
      t.clock.advance(59_000);
      await idle(t);
      t.platform.channelHub.failPublishes(true);
      chat.requestExtended();
      t.clock.advance(NAV_MS);
      t.clock.flush();
      chat.destroy();
      const waitingScreen = requestPendingController(t, req);
      waitingScreen.open();
      t.clock.advance(10_000);
      await idle(t);
      waitingScreen[end]();
      // The channel is taken again before the next try would run: nothing of the old ask goes.
      t.channels.subscribe(CHANNEL);
      t.platform.channelHub.failPublishes(false);
      t.clock.advance(10_000);
      await idle(t);
      expect(published(t).map((p) => p.message), end).not.toContainEqual(EXTENSION);
      expect(t.outbox.close(CHANNEL), end).toEqual([]);
      waitingScreen.close();
    }
  });
});

describe('foreground banner', () => {
  it('slides down with its sound, stays 5 s, slides up; a notification while down starts the 5 s afresh', async () => {
    const t = phone();
    const looks: Array<{ at: number; offset: number; duration: number }> = [];
    const start = t.clock.now();
    const banner = foregroundBanner(t);
    banner.look.subscribe((l) => looks.push({ at: t.clock.now() - start, ...l }));
    t.events.emit('foregroundNotification');
    await idle(t);
    expect(sounds(t)).toEqual(['background_vek.wav']);
    // The second notification comes at 350 + 4000 = 4350 ms. Its fresh 5000 ms end at 9350, which
    // is when the slide up must start; kept to the first notification's time, the banner would
    // have gone up earlier.
    t.clock.advance(350 + 4000);
    t.events.emit('foregroundNotification'); // at 4350, while down
    t.clock.advance(5000);
    t.clock.advance(350);
    await idle(t);
    // The second notification adds no look of its own, because the banner is already down; it is
    // noticed by its sound and by the later slide up.
    expect(looks).toEqual([
      { at: 0, offset: 30, duration: 350 },
      { at: 9350, offset: 0, duration: 350 },
    ]);
    expect(sounds(t)).toEqual(['background_vek.wav', 'background_vek.wav']);
    banner.destroy();
    t.events.emit('foregroundNotification');
    // After `destroy` the banner no longer listens, so the event just sent leaves the two recorded
    // looks as they were.
    expect(looks).toHaveLength(2);
  });
});
