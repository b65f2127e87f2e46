/*
 * Runs the VEK request endpoints against a started service: sending, listing, reading, answering,
 * missed requests, usage counts and push. A new service with two active users, alice and bob, is
 * set up before each test and closed after it. Within a test the order of calls matters, because
 * each call leaves state that later ones read. Service time moves by t.advance, so the tests can
 * check the minute, the grace after it and the hour to the millisecond. The push tests also wait
 * in real time, since their events arrive over an open stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../testing/testService.ts';
import { openSse } from '../testing/sseReader.ts';
import { tinyJpeg } from '../testing/jpegFixture.ts';

let t: TestService;
let alice: TestUser;
let bob: TestUser;
beforeEach(async () => {
  t = await startTestService();
  alice = await t.activeUser('2025550101', 'alice', { first_name: 'Alice', last_name: 'Liddell', gender: 'female' });
  bob = await t.activeUser('2025550102', 'bobby', { first_name: 'Bob', last_name: 'Stone', gender: 'male' });
});
afterEach(() => t.close());

/**
 * Leaves the title key out when none is given, so that such a call takes the branch of create that
 * fills in an empty title.
 */
const send = (from: TestUser, to: TestUser, title?: string) =>
  t.call('POST', '/vek_requests', title === undefined ? { mobile_number: to.number } : { mobile_number: to.number, title }, from.token);

describe('creating a request', () => {
  it('answers the request with the receiver as the other party', async () => {
    const res = await send(alice, bob, 'Lunch?');
    expect(res.status).toBe(200);
    // toEqual fails on extra keys too, so this also shows that image_url is left out for Bob, who
    // has no photo. The caller is the sender, hence the receiver's names; elapsed_time can be
    // exactly 0 because the service clock stands still between calls.
    expect(res.json.body).toEqual({
      id: expect.any(Number),
      title: 'Lunch?',
      status: 'pending',
      first_name: 'Bob',
      last_name: 'Stone',
      gender: 'male',
      formatted_number: '12025550102',
      elapsed_time: 0,
      date_created: new Date(t.now()).toISOString(),
    });
  });

  it('takes a request without a title and one of exactly 140 characters', async () => {
    expect((await send(alice, bob)).json.body.title).toBe('');
    // Each of these emoji takes two UTF-16 units, so the string has a length of 280 but 140 code
    // points. It passes only because create counts code points.
    expect((await send(alice, bob, '😀'.repeat(140))).status).toBe(200);
    expect((await send(alice, bob, 'x'.repeat(141))).json.error?.message).toBe('ERR_TITLE');
  });

  it.each([
    ['a number nobody registered', '12025550199'],
    ['a user who never finished set-up', '12025550104'],
    ['oneself', '12025550101'],
  ])('refuses %s with a message for the user', async (_what, number) => {
    // Signing in without sending a profile leaves this user short of "active", which the second
    // row needs. The other two rows do not depend on it.
    await t.signIn('2025550104');
    const res = await t.call('POST', '/vek_requests', { mobile_number: number, title: 'hi' }, alice.token);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // Asks for a sentence: a capital first, a space somewhere and a full stop at the end. A code
    // such as ERR_TITLE has no space and would not match.
    expect(res.json.error?.message).toMatch(/^[A-Z].* .*\.$/);
  });

  it('tells the sender in words when the receiver blocked them', async () => {
    // Bob does the blocking here, so Alice's request meets the first of the two block checks in
    // create, the one about the receiver.
    await t.call('POST', '/users/block_toggle', { mobile_number: alice.number }, bob.token);
    const res = await send(alice, bob, 'hi');
    expect(res.status).toBe(403);
    expect(res.json.error?.message).toMatch(/^[A-Z].* .*\.$/);
    expect(res.json.error?.message).not.toMatch(/^ERR_/);
    // Nothing reaches Bob: create refuses before it stores a request, and pending would skip a
    // sender he has blocked as well.
    expect((await t.call('GET', '/vek_requests', undefined, bob.token)).json.body).toEqual([]);
  });
});

describe('how many requests one user sends', () => {
  it('refuses a sixth request still waiting for its answer, and more than 60 an hour, with 429 and the message', async () => {
    // All five go out at the same service time and stay unanswered, which fills the openPerUser
    // limit of 5.
    for (let i = 0; i < 5; i++) expect((await send(alice, bob, `${i}`)).status).toBe(200);
    const sixth = await send(alice, bob, 'one more');
    expect(sixth).toMatchObject({ status: 429, json: { error: { message: expect.stringMatching(/^You have sent .*\.$/) } } });
    // Others still send; an answer frees a place, and so does the end of a minute.
    expect((await send(bob, alice, 'mine')).status).toBe(200);
    // The list runs oldest first, so this is the first of Alice's five. Answering it brings her
    // waiting requests from 5 to 4, room for exactly one more.
    const first = (await t.call('GET', '/vek_requests', undefined, bob.token)).json.body[0].id;
    expect((await t.call('PUT', `/vek_requests/${first}`, { status: 'ignored' }, bob.token)).status).toBe(200);
    expect((await send(alice, bob, 'after an answer')).status).toBe(200);
    expect((await send(alice, bob, 'still five waiting')).status).toBe(429);

    // Alice has 6 stored requests by now: the first five and the one after the answer. Her two
    // attempts that got 429 do not count, because create asks the limiter before it stores.
    let sent = 6;
    // The remaining 54 go out in 11 rounds, ten of five and one of four. With 66 seconds a round
    // that takes about 12 minutes, so all 60 fall within one hour.
    while (sent < 60) {
      // 66 seconds takes the previous round past its minute and the 5 seconds of grace, so it no
      // longer fills the places for waiting requests.
      t.advance(66_000);
      for (let i = 0; i < 5 && sent < 60; i++, sent++) expect((await send(alice, bob, `${sent}`)).status).toBe(200);
    }
    t.advance(66_000);
    // No request is waiting any more, so the limiter passes its first check and reaches the hourly
    // one, where 60 sent meets the limit of 60. The exact text tells the two refusals apart, since
    // both begin with "You have sent".
    expect((await send(alice, bob, 'the 61st')).json.error?.message).toBe('You have sent many VEKs this hour. Please try again later.');
    // An hour after the last attempt, all 60 are too old to count.
    t.advance(3600_000);
    expect((await send(alice, bob, 'an hour on')).status).toBe(200);
  });
});

describe('the pending list and reading one request', () => {
  it('lists incoming requests for less than a minute, oldest first', async () => {
    const first = (await send(alice, bob, 'one')).json.body.id;
    t.advance(30_000);
    const second = (await send(alice, bob, 'two')).json.body.id;
    const list = await t.call('GET', '/vek_requests', undefined, bob.token);
    expect(list.json.body.map((r: { id: number }) => r.id)).toEqual([first, second]);
    // Bob is the receiver, so the entry names Alice. The first request was sent 30 seconds before
    // the list was read, and the service works that out from its own clock.
    expect(list.json.body[0]).toMatchObject({ formatted_number: alice.number, first_name: 'Alice', elapsed_time: 30_000 });
    // The list holds incoming requests only, so the sender does not find her own there.
    expect((await t.call('GET', '/vek_requests', undefined, alice.token)).json.body).toEqual([]);

    // The first request is now exactly 60,000 ms old and gone from the list, while the second is
    // 30,000 ms old. The minute therefore ends at 60,000, not after it.
    t.advance(30_000);
    expect((await t.call('GET', '/vek_requests', undefined, bob.token)).json.body.map((r: { id: number }) => r.id)).toEqual([second]);
  });

  it('drops answered requests from the list', async () => {
    const id = (await send(alice, bob, 'one')).json.body.id;
    await t.call('PUT', `/vek_requests/${id}`, { status: 'ignored' }, bob.token);
    expect((await t.call('GET', '/vek_requests', undefined, bob.token)).json.body).toEqual([]);
  });

  it('shows one request to its two parties only, with the time counted by the service', async () => {
    // Only Alice gets a photo. That makes it visible below whose picture an entry carries.
    const photo = await t.call('POST', '/images', [{ name: 'test.jpg', base64_data: tinyJpeg().toString('base64') }], alice.token);
    await t.call('PUT', '/users/profile', { image_url: photo.json.body[0].url }, alice.token);
    const id = (await send(alice, bob, 'hello')).json.body.id;
    t.advance(12_345);
    const byReceiver = await t.call('GET', `/vek_requests/${id}`, undefined, bob.token);
    expect(byReceiver.json.body).toMatchObject({
      id,
      title: 'hello',
      status: 'pending',
      formatted_number: alice.number,
      first_name: 'Alice',
      image_url: photo.json.body[0].url,
      elapsed_time: 12_345,
    });
    const bySender = await t.call('GET', `/vek_requests/${id}`, undefined, alice.token);
    expect(bySender.json.body.formatted_number).toBe(bob.number);
    // Alice reads about Bob, who has no photo. Her own picture must not turn up in his place.
    expect(bySender.json.body.image_url).toBeUndefined();

    const carol = await t.activeUser('2025550103', 'carol');
    const byOther = await t.call('GET', `/vek_requests/${id}`, undefined, carol.token);
    // A request that exists but belongs to others gives 403, while an id that is not stored gives
    // 404 below.
    expect(byOther.status).toBe(403);
    expect(byOther.json.error?.message).toBe('ERR_FORBIDDEN');
    expect((await t.call('GET', '/vek_requests/999999', undefined, bob.token)).status).toBe(404);
  });
});

describe('answering', () => {
  it('lets only the receiver set the status, once', async () => {
    const id = (await send(alice, bob, 'hi')).json.body.id;
    const carol = await t.activeUser('2025550103', 'carol');
    // Alice is a party to the request, so she passes ownRequest and is stopped by the receiver
    // check in setStatus. Carol is stopped earlier, in ownRequest. Neither attempt may change the
    // status, or Bob's answer below would not find it pending.
    expect((await t.call('PUT', `/vek_requests/${id}`, { status: 'active' }, alice.token)).status).toBe(403);
    expect((await t.call('PUT', `/vek_requests/${id}`, { status: 'active' }, carol.token)).status).toBe(403);

    const ok = await t.call('PUT', `/vek_requests/${id}`, { status: 'active' }, bob.token);
    expect(ok.status).toBe(200);
    expect(ok.json.body.status).toBe('active');
    // Repeating the same answer succeeds, so a phone may send it again when the first reply was
    // lost.
    expect((await t.call('PUT', `/vek_requests/${id}`, { status: 'active' }, bob.token)).status).toBe(200);
    // Letting the one-more card run out declines the extra minute; the accepted request stays accepted.
    const decline = await t.call('PUT', `/vek_requests/${id}`, { status: 'ignored' }, bob.token);
    expect(decline.status).toBe(200);
    // The decline got 200 but stored nothing: Alice still reads "active", and Bob's usage still
    // counts one accepted and none ignored.
    expect((await t.call('GET', `/vek_requests/${id}`, undefined, alice.token)).json.body.status).toBe('active');
    expect((await t.call('GET', '/usage', undefined, bob.token)).json.body).toMatchObject({ received_accepted: 1, received_ignored: 0 });

    const ignored = (await send(alice, bob, 'no')).json.body.id;
    expect((await t.call('PUT', `/vek_requests/${ignored}`, { status: 'ignored' }, bob.token)).status).toBe(200);
    // The way back is closed: active may be followed by ignored without effect, but ignored
    // followed by active is a conflict.
    expect((await t.call('PUT', `/vek_requests/${ignored}`, { status: 'active' }, bob.token)).status).toBe(409);
  });

  it('refuses to accept a request whose minute is long over', async () => {
    const id = (await send(alice, bob, 'hi')).json.body.id;
    // 66,000 ms is beyond the 60,000 of the minute plus the 5,000 of grace. Only accepting is
    // refused for being late; ignoring late is allowed, as the test of missed requests relies on.
    t.advance(66_000);
    const res = await t.call('PUT', `/vek_requests/${id}`, { status: 'active' }, bob.token);
    expect(res.status).toBe(409);
    expect(res.json.error?.message).toBe('ERR_EXPIRED');
  });
});

describe('missed requests and usage', () => {
  it('lists once, as missed, each request its receiver did not answer within the minute; one ignored in time is not missed', async () => {
    // All four requests are sent at time 0, so the clock steps below add up to their common age:
    // 59,999, then 60,000, then 64,999, then 65,000 ms.
    const accepted = (await send(alice, bob, 'accepted')).json.body.id;
    await t.call('PUT', `/vek_requests/${accepted}`, { status: 'active' }, bob.token);
    const ignored = (await send(alice, bob, 'ignored')).json.body.id;
    const ranOut = (await send(alice, bob, 'ran out')).json.body.id;
    const unanswered = (await send(alice, bob, 'unanswered')).json.body.id;

    t.advance(59_999);
    // The last millisecond in which ignoring counts as an answer. One millisecond later the same
    // call, made for ranOut, leaves that request among the missed.
    await t.call('PUT', `/vek_requests/${ignored}`, { status: 'ignored' }, bob.token);
    t.advance(1);
    // The phone sends "ignored" too when the card runs out.
    await t.call('PUT', `/vek_requests/${ranOut}`, { status: 'ignored' }, bob.token);
    // An answer may still be on its way for a few seconds after the minute.
    t.advance(4_999);
    // At 64,999 ms the grace is still running, so nothing is reported yet. This early look must
    // not use up the entries, because the next call expects them.
    expect((await t.call('GET', '/vek_requests/missed', undefined, bob.token)).json.body).toEqual([]);
    t.advance(1);
    const missed = await t.call('GET', '/vek_requests/missed', undefined, bob.token);
    // At 65,000 ms both appear, in the order they were sent: the one whose "ignored" came too late
    // and the one without any answer. The accepted one and the one ignored in time stay out.
    expect(missed.json.body).toEqual([
      expect.objectContaining({ id: ranOut, formatted_number: alice.number, title: 'ran out', status: 'missed', date_created: expect.any(String) }),
      expect.objectContaining({ id: unanswered, title: 'unanswered', status: 'missed' }),
    ]);
    // Reading the list takes the entries from it, so a second read is empty. The sender's list is
    // empty as well, since missed requests belong to the receiver.
    expect((await t.call('GET', '/vek_requests/missed', undefined, bob.token)).json.body).toEqual([]);
    expect((await t.call('GET', '/vek_requests/missed', undefined, alice.token)).json.body).toEqual([]);
  });

  it('counts accepted and ignored requests on both sides', async () => {
    // Each request is answered before the next is sent, so the limit on waiting requests is never
    // met. The loop leaves two accepted and one ignored.
    for (const status of ['active', 'active', 'ignored']) {
      const id = (await send(alice, bob, status)).json.body.id;
      await t.call('PUT', `/vek_requests/${id}`, { status }, bob.token);
    }
    const id = (await send(bob, alice, 'back')).json.body.id;
    await t.call('PUT', `/vek_requests/${id}`, { status: 'ignored' }, alice.token);
    // Still pending when usage is read, so it must show up in none of the four counts.
    await send(alice, bob, 'unanswered');

    expect((await t.call('GET', '/usage', undefined, alice.token)).json.body).toEqual({
      sent_accepted: 2,
      sent_ignored: 1,
      received_accepted: 0,
      received_ignored: 1,
    });
    // The mirror of Alice's counts: what she sent, Bob received, and the one request he sent is
    // the one she ignored.
    expect((await t.call('GET', '/usage', undefined, bob.token)).json.body).toEqual({
      sent_accepted: 0,
      sent_ignored: 1,
      received_accepted: 2,
      received_ignored: 1,
    });
  });
});

describe('push', () => {
  // Registers a phone, ties its token to the user's account and opens the stream. It returns only
  // once the stream is open, so pushes sent afterwards go to a listening phone. The caller has to
  // close the stream.
  async function listeningPhone(user: TestUser, platform: 'android' | 'ios') {
    const reg = await t.call('POST', '/push/register', { platform, phone: 'phone2' });
    const token = reg.json.body.token as string;
    expect((await t.call('POST', '/notification_token', { notification_token: token }, user.token)).status).toBe(200);
    const stream = openSse(`${t.base}/push/stream/${token}`);
    const events: unknown[] = [];
    // Set before waiting for the stream to open, so an event that follows at once is not lost.
    stream.onmessage = (e) => events.push(JSON.parse(e.data));
    await stream.opened;
    return { token, stream, events };
  }

  // Polls in real time, up to 200 times 10 ms, about 2 seconds. It does not fail when time runs
  // out; the expectation after it then shows which events are lacking.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('pushes each new request to the receiver with its id, the chosen sound and the badge count', async () => {
    const phone = await listeningPhone(bob, 'ios');
    await t.call('PUT', '/users/profile', { notification_beep: 'mirp.wav' }, bob.token);
    const first = (await send(alice, bob, 'one')).json.body.id;
    const second = (await send(alice, bob, 'two')).json.body.id;
    await until(() => phone.events.length >= 2);
    // The badge goes up by one with each push, 1 then 2, and the sound is the one Bob chose after
    // his token was registered, because create reads it from the receiver at each send.
    expect(phone.events).toEqual([
      { id: first, alert: 'Zorbi? from Alice', sound: 'mirp.wav', badge: 1 },
      { id: second, alert: 'Zorbi? from Alice', sound: 'mirp.wav', badge: 2 },
    ]);

    // Resetting clears the count, so the third push carries badge 1 again, not 3.
    await t.call('POST', '/notifications/reset', {}, bob.token);
    const third = (await send(alice, bob, 'three')).json.body.id;
    await until(() => phone.events.length >= 3);
    expect(phone.events[2]).toEqual({ id: third, alert: 'Zorbi? from Alice', sound: 'mirp.wav', badge: 1 });
    phone.stream.close();

    const recorded = await t.call('GET', '/dev/push');
    expect(recorded.json.body.map((r: { token: string; payload: { id: number } }) => [r.token, r.payload.id])).toEqual([
      [phone.token, first],
      [phone.token, second],
      [phone.token, third],
    ]);
  });

  it('holds a notification for a phone that is not listening until its stream opens', async () => {
    const reg = await t.call('POST', '/push/register', { platform: 'android' });
    const token = reg.json.body.token as string;
    await t.call('POST', '/notification_token', { notification_token: token }, bob.token);
    // Sent while no stream is open for the token. The push has to wait, and the stream opened next
    // must deliver it exactly once.
    const id = (await send(alice, bob, 'while away')).json.body.id;

    const stream = openSse(`${t.base}/push/stream/${token}`);
    const events: Array<{ id: number }> = [];
    stream.onmessage = (e) => events.push(JSON.parse(e.data));
    await until(() => events.length >= 1);
    stream.close();
    expect(events.map((e) => e.id)).toEqual([id]);
  });

  it('sends nothing to the sender, and moves a token that another account takes over', async () => {
    const phone = await listeningPhone(bob, 'android');
    // The same phone signs in as Carol: Bob's account no longer holds that token.
    const signed = await t.signIn('2025550103', bob.uuid);
    // Built by hand rather than with activeUser, because Carol has to sign in with the uuid of
    // Bob's phone.
    const carol: TestUser = { token: signed.token, number: '12025550103', username: 'carol', uuid: bob.uuid };
    // Without a finished profile Carol would not be active, and create would refuse Alice's
    // request to her.
    await t.call('POST', '/users/profile', { username: 'carol', first_name: 'Carol', last_name: 'T' }, carol.token);
    expect((await t.call('POST', '/notification_token', { notification_token: phone.token }, carol.token)).status).toBe(200);
    await send(alice, bob, 'to bob');
    const forCarol = (await send(alice, carol, 'to carol')).json.body.id;
    await until(() => phone.events.length >= 1);
    // The awaited event is Carol's. These 50 ms give any further event time to arrive, so that the
    // check for exactly one means something.
    await new Promise((r) => setTimeout(r, 50));
    phone.stream.close();
    expect(phone.events).toEqual([expect.objectContaining({ id: forCarol })]);
  });

  it('answers 404 for the stream of an unknown token', async () => {
    const res = await fetch(`${t.base}/push/stream/${'a'.repeat(48)}`);
    expect(res.status).toBe(404);
  });
});
