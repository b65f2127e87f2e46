// Channel tokens on the real service, with the real SDK on both sides over loopback: the
// service issues them with grantToken from its relay's Access Manager, the clients hand them
// to the SDK with setToken. What a token names, who may read and write which channel, what a
// refusal looks like, and when a token ends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import PubNub from 'pubnub';
import { createHmac, randomBytes } from 'node:crypto';
import { DEV_SETTINGS } from '../settings.ts';
import { startTestService, type TestService, type TestUser } from '../testing/testService.ts';
import { ACCEPTED_CHANNEL_MS, DEVICE_GRANT_MS, MAX_KEPT_TOKENS } from './grants.ts';
import { openRaw, rawRequest } from '../testing/rawHttp.ts';

const SUB = DEV_SETTINGS.subscribeKey;
const PUB = DEV_SETTINGS.publishKey;

let t: TestService;
let ann: TestUser;
let bob: TestUser;
let eve: TestUser;
let channel: string;
let annToken: string;
/**
 * Every client made by `sdk` is noted here, so that a test failing halfway still has its clients
 * destroyed.
 */
const clients: PubNub[] = [];

// Each test starts with one unanswered request from Ann to Bob, whose id is the channel's name.
// Eve has an account but no part in it, so she stands for any other signed-in user.
beforeEach(async () => {
  t = await startTestService();
  ann = await t.activeUser('2025550101', 'annie', { first_name: 'Ann' });
  bob = await t.activeUser('2025550102', 'bobby', { first_name: 'Bob' });
  eve = await t.activeUser('2025550103', 'evelyn', { first_name: 'Eve' });
  const sent = await t.call('POST', '/vek_requests', { mobile_number: bob.number, title: 'Lunch?' }, ann.token);
  channel = String(sent.json.body.id);
});
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one go, so the next test starts
  // with none. They go before the service does, or their open polls would meet a closed server.
  for (const c of clients.splice(0)) c.destroy();
  await t.close();
});

/**
 * `channels` is what the client asks for, not what it gets: the answer's own `channels` tells
 * which of them the token names. Without `u.token` the call is that of a device without a user.
 */
async function grantFor(u: { uuid: string; token?: string }, channels: string[] = []) {
  const res = await t.call('POST', '/channel_grant', { uuid: u.uuid, channels }, u.token);
  expect(res.status).toBe(200);
  return res.json.body as { grant: string; channels: string[] };
}

/**
 * Without a token the client still holds both keys, which is how the tests play a stranger.
 * `origin` takes host and port only, hence `host` and `ssl: false` for the loopback service.
 */
function sdk(userId: string, token?: string): PubNub {
  const c = new PubNub({ subscribeKey: SUB, publishKey: PUB, userId, origin: new URL(t.base).host, ssl: false, heartbeatInterval: 0 });
  if (token) c.setToken(token);
  clients.push(c);
  return c;
}

/** Subscribes and resolves with how it went: connected, or the error category of the refusal. */
function subscribeOutcome(c: PubNub, channels: string[]): Promise<string> {
  return new Promise((resolve) => {
    // The listener must be in place before `subscribe`, or the first status could pass unseen and
    // the promise would stay open. Later statuses change nothing, as a promise settles once.
    c.addListener({
      status: (s) => {
        if (s.category === 'PNConnectedCategory') resolve('connected');
        else if (s.error) resolve(String(s.error));
      },
    });
    c.subscribe({ channels });
  });
}

/**
 * Turns a rejection into text such as "PNAccessDeniedCategory 403", so that sent and refused are
 * compared in the same way and no refusal ends a test by throwing.
 */
const publishOutcome = (c: PubNub, ch: string, message: unknown) =>
  c.publish({ channel: ch, message: message as PubNub.Payload }).then(
    () => 'sent',
    (e: { status?: { category?: string; statusCode?: number } }) => `${e.status?.category} ${e.status?.statusCode}`,
  );

/**
 * Returns the live array, which goes on filling as messages arrive. Call it before subscribing, so
 * that nothing delivered early is missed.
 */
function collect(c: PubNub): unknown[] {
  const got: unknown[] = [];
  c.addListener({ message: (m) => got.push(m.message) });
  return got;
}

/**
 * Measures real time with `Date.now()`, not the service's clock, which `t.advance` moves: what it
 * waits for is network work going on in the background.
 */
async function waitFor(check: () => boolean, ms = 4000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A grant as the service signed them before it issued Access Manager tokens. */
function formerGrant(device: string) {
  const payload = Buffer.from(JSON.stringify({ d: device, t: t.now() })).toString('base64url');
  return `${payload}.${createHmac('sha256', randomBytes(32)).update(payload).digest('base64url')}`;
}

const line = (formatted_number: string, message: string) => ({ formatted_number, first_name: 'X', message, timestamp: '2026-06-01T12:00:00.000Z' });
const raw = (path: string) => fetch(`${t.base}${path}`);
/**
 * The whole refusal body; tests compare it with `toEqual`, so an extra field or another list of
 * channels fails them too.
 */
const FORBIDDEN = (channels: string[]) => ({ message: 'Forbidden', payload: { channels }, error: true, service: 'Access Manager', status: 403 });

describe('channel tokens', () => {
  it('lets the two parties chat on their request channel and keeps everyone else out', async () => {
    const a = sdk(ann.uuid, (await grantFor(ann, [ann.uuid, channel])).grant);
    const b = sdk(bob.uuid, (await grantFor(bob, [bob.uuid, channel])).grant);
    const atBob = collect(b);
    // Both sides must be connected before anything is published, because Bob's client is expected
    // to receive the lines live and not from history.
    expect(await Promise.all([subscribeOutcome(a, [ann.uuid, channel]), subscribeOutcome(b, [bob.uuid, channel])])).toEqual([
      'connected',
      'connected',
    ]);
    await new Promise((r) => setTimeout(r, 100));

    // Eve holds both keys and a token of her own; a stranger holds the keys only.
    const eveGrant = (await grantFor(eve, [eve.uuid, channel])).grant;
    const e = sdk(eve.uuid, eveGrant);
    const stranger = sdk('stranger');
    // Collecting from before her refused subscribe is what gives the empty list at the end its
    // meaning: nothing reached her at any time.
    const atEve = collect(e);
    expect(await subscribeOutcome(e, [eve.uuid, channel])).toBe('PNAccessDeniedCategory');
    expect(await subscribeOutcome(stranger, [channel])).toBe('PNAccessDeniedCategory');
    expect(await publishOutcome(e, channel, line(eve.number, 'let me in'))).toBe('PNAccessDeniedCategory 403');
    // The line carries Ann's true number, yet the number is of no use without a token: Access
    // Manager refuses before the Before Publish Function compares it.
    expect(await publishOutcome(stranger, channel, line(ann.number, 'it is me, Ann'))).toBe('PNAccessDeniedCategory 403');

    expect(await publishOutcome(a, channel, line(ann.number, 'hi bob'))).toBe('sent');
    // This message has an empty text, no `formatted_number` and a status other than `extended`, so
    // the Before Publish Function lets it pass without looking for a writer.
    expect(await publishOutcome(a, channel, { message: '', status: 'active' })).toBe('sent');
    await waitFor(() => atBob.length >= 2);
    expect(atBob).toEqual([line(ann.number, 'hi bob'), { message: '', status: 'active' }]);
    expect(atEve).toEqual([]);

    const history = await a.history({ channel, count: 10 });
    expect(history.messages.map((m) => m.entry)).toEqual([line(ann.number, 'hi bob'), { message: '', status: 'active' }]);
    expect(t.logLines.join('\n')).not.toContain(eveGrant);
  });

  it('issues tokens that decode to exactly what the device may use, for as long as its channels live', async () => {
    const parse = (token: string) => sdk('reader').parseToken(token);
    // `parseToken` reports each permission, the ungranted ones as false, so the full set is
    // spelled out for the exact comparison further down.
    const rw = { read: true, write: true, manage: false, delete: false, get: false, update: false, join: false };
    const r = { ...rw, write: false };

    // Ann sent a request a minute ago is waiting for: the token lasts as long as its card, in whole minutes.
    const pending = parse((await grantFor(ann)).grant);
    // The channel closes 65 s after the request's creation, and 65 / 60 rounded up gives the 2
    // minutes. The private channel's day does not count, as the shortest life decides.
    expect(pending).toMatchObject({
      authorized_uuid: ann.uuid,
      ttl: 2,
      resources: { channels: { [ann.uuid]: r, [channel]: rw } },
      meta: { formatted_number: ann.number, sent: channel },
    });
    // `toMatchObject` lets extra keys through, so the count is what shows that no third channel is
    // in the token.
    expect(Object.keys(pending!.resources!.channels!)).toHaveLength(2);
    expect(pending!.patterns).toBeUndefined();

    // Accepted: ten minutes from the acceptance.
    t.advance(30_000);
    await t.call('PUT', `/vek_requests/${channel}`, { status: 'active' }, bob.token);
    // Bob received the request and sent none, so `sent` is empty, although the token lets him read
    // and write on the channel.
    expect(parse((await grantFor(bob)).grant)).toMatchObject({
      authorized_uuid: bob.uuid,
      ttl: ACCEPTED_CHANNEL_MS / 60_000,
      meta: { formatted_number: bob.number, sent: '' },
    });

    // Over: the private channel alone, for a day; so for a device before sign-up.
    t.advance(ACCEPTED_CHANNEL_MS + 1000);
    // One second past the ten minutes the request drops out, and only the day of the private
    // channel is left: 24 hours make a `ttl` of 1440. Ann, who has a user, and a device without
    // one end up with the same channels.
    for (const holder of [ann, { uuid: '5e1f0c7a-3b2d-4e9f-8a6b-1c0d2e3f4a5b' }]) {
      const only = parse((await grantFor(holder)).grant)!;
      expect(only).toMatchObject({ authorized_uuid: holder.uuid, ttl: DEVICE_GRANT_MS / 60_000 });
      expect(only.resources!.channels).toEqual({ [holder.uuid]: r });
    }
  });

  it.each([
    ['without a token', () => '', () => ann.uuid],
    ['with a token not issued by the service', () => 'qWF2AmF0Gmh', () => ann.uuid],
    ['with a grant of the service\'s former form, whose device id is the channel', () => formerGrant(channel), () => channel],
    ['with another device\'s token', () => annToken, () => bob.uuid],
    ['with an expired token', () => (t.advance(2 * 60_000 + 1000), annToken), () => ann.uuid],
  ])('refuses every call %s, with the hosted service\'s body', async (_what, token, uuid) => {
    // Must come before the query is built: the rows are functions because `annToken`, `channel`
    // and the users have no value yet when the table is read.
    annToken = (await grantFor(ann)).grant;
    const q = () => `uuid=${uuid()}&auth=${encodeURIComponent(token())}`;
    // Built once and used for all five paths. For the expired row, building it also moves the
    // clock by 121 s, just past the token's two minutes, and that should happen once.
    const query = q();
    // Subscribe, heartbeat, leave, history and publish each have to check the token themselves.
    // The published message names no writer, so its refusal comes from the token and not from the
    // Before Publish Function.
    for (const path of [
      `/v2/subscribe/${SUB}/${channel}/0?${query}`,
      `/v2/presence/sub-key/${SUB}/channel/${channel}/heartbeat?${query}`,
      `/v2/presence/sub-key/${SUB}/channel/${channel}/leave?${query}`,
      `/v2/history/sub-key/${SUB}/channel/${channel}?${query}`,
      `/publish/${PUB}/${SUB}/0/${channel}/0/${encodeURIComponent('{"message":"","status":"active"}')}?${query}`,
    ]) {
      const res = await raw(path);
      expect(res.status, path).toBe(403);
      expect(await res.json()).toEqual(FORBIDDEN([channel]));
    }
  });

  it('revokes the tokens of a number that signs in on another phone', async () => {
    const { grant } = await grantFor(ann);
    // A subscribe without a timetoken is answered at once and not held, which makes it a quick
    // probe of whether the token still counts.
    const onPrivate = () => raw(`/v2/subscribe/${SUB}/${ann.uuid}/0?uuid=${ann.uuid}&auth=${encodeURIComponent(grant)}`);
    expect((await onPrivate()).status).toBe(200);
    // Eleven seconds leave the two-minute token well within its lifetime, so the refusal below can
    // only come from the revocation.
    t.advance(11_000);
    const moved = await t.signIn('2025550101', 'another-phone');
    // The sign-in does not wait for the revocation, which runs on behind it and writes a log line
    // when done. The line for a failed revocation holds the same words, so the 403 that follows is
    // the actual proof.
    await waitFor(() => t.logLines.some((l) => l.includes(`a token of user`)));
    const refused = await onPrivate();
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual(FORBIDDEN([ann.uuid]));
    // The new phone's token counts; the old phone keeps only what a device without a user gets.
    const fresh = (await grantFor({ uuid: 'another-phone', token: moved.token }, ['another-phone', channel])).channels;
    // The answer lists the channels in the order they were asked for. Ann's request is still hers
    // on the new phone, because it belongs to the user and not to the device.
    expect(fresh).toEqual(['another-phone', channel]);
    expect((await t.call('POST', '/channel_grant', { uuid: ann.uuid }, ann.token)).status).toBe(401);
    expect(t.logLines.join('\n')).not.toContain(grant);
  });

  it('answers a poll held on a token revoked meanwhile with the refusal, not with the line published since', async () => {
    const annGrant = (await grantFor(ann, [channel])).grant;
    const bobGrant = (await grantFor(bob, [channel])).grant;
    const as = (who: TestUser, grant: string) => `uuid=${who.uuid}&auth=${encodeURIComponent(grant)}`;
    // The first call only fetches the current timetoken; the second, given that timetoken, finds
    // nothing new and is held open.
    const first = (await (await raw(`/v2/subscribe/${SUB}/${channel}/0?${as(ann, annGrant)}`)).json()) as { t: { t: string } };
    // Deliberately not awaited: the poll has to be under way when the token is revoked, and it is
    // answered only further down.
    const held = raw(`/v2/subscribe/${SUB}/${channel}/0?tt=${first.t.t}&${as(ann, annGrant)}`);
    t.advance(11_000);
    await t.signIn('2025550101', 'another-phone');
    await waitFor(() => t.logLines.some((l) => l.includes('a token of user')));
    // Bob's own token is untouched, so his line is accepted. It is the very event that a held poll
    // on this channel waits for, and would reach Ann's old phone if the token were checked only at
    // the start of the poll.
    const sent = await raw(`/publish/${PUB}/${SUB}/0/${channel}/0/${encodeURIComponent(JSON.stringify(line(bob.number, 'still there?')))}?${as(bob, bobGrant)}`);
    expect(sent.status).toBe(200);
    const answered = await held;
    expect(answered.status).toBe(403);
    expect(await answered.json()).toEqual(FORBIDDEN([channel]));
  });

  it('revokes a user\'s oldest tokens at once beyond the hundred it keeps for revocation', async () => {
    const onPrivate = (g: string) => raw(`/v2/subscribe/${SUB}/${ann.uuid}/0?uuid=${ann.uuid}&auth=${encodeURIComponent(g)}`);
    const first = (await grantFor(ann)).grant;
    // A second on, so the token that stays is not the same text as the one that goes.
    t.advance(1000);
    let last = first;
    // With the first token this makes 101, one more than are kept, so exactly the oldest is
    // revoked, and that by the last call of the loop.
    for (let i = 0; i < MAX_KEPT_TOKENS; i++) last = (await grantFor(ann)).grant;
    await waitFor(() => t.logLines.some((l) => l.includes('a token of user')));
    expect((await onPrivate(first)).status).toBe(403);
    // The newest token must outlive the clearing out, or a client asking repeatedly would lose the
    // one it is using.
    expect((await onPrivate(last)).status).toBe(200);
  });

  it.each([
    ['a chat line under the other party\'s number', () => line(bob.number, 'I am Bob')],
    ['an extension message under the other party\'s number', () => ({ message: '', status: 'extended', formatted_number: bob.number })],
    ['a chat line without a number', () => ({ first_name: 'Ann', message: 'who am I', timestamp: '2026-06-01T12:00:00.000Z' })],
  ])('refuses %s, from a party of the channel', async (_name, message) => {
    const a = sdk(ann.uuid, (await grantFor(ann)).grant);
    // Ann's token does allow writing here, so this refusal comes from the Before Publish Function;
    // the SDK reports it just like one by Access Manager.
    expect(await publishOutcome(a, channel, message())).toBe('PNAccessDeniedCategory 403');
    // The counterpart: the same client may send an extension under her own number, which shows
    // that the number alone made the difference.
    expect(await publishOutcome(a, channel, { message: '', status: 'extended', formatted_number: ann.number })).toBe('sent');
  });

  it('takes the ask for one more minute from the request\'s sender only', async () => {
    const extension = (u: TestUser) => ({ message: '', status: 'extended', formatted_number: u.number });
    const b = sdk(bob.uuid, (await grantFor(bob)).grant);
    // Bob gives his own number, so the first check passes; he is refused because the channel is
    // missing from his token's `sent`. His plain line below goes through with the same token.
    expect(await publishOutcome(b, channel, extension(bob))).toBe('PNAccessDeniedCategory 403');
    expect(await publishOutcome(b, channel, line(bob.number, 'one more?'))).toBe('sent');
    const a = sdk(ann.uuid, (await grantFor(ann)).grant);
    expect(await publishOutcome(a, channel, extension(ann))).toBe('sent');
  });

  // The sender's card runs a minute, and an answer may travel 5 seconds more; a token asked
  // for later no longer names the channel.
  it.each([
    ['unanswered, 65 s after its creation', 'pending', 65_000, ['request', 'own']],
    ['unanswered, just after 65 s', 'pending', 65_001, ['own']],
    ['ignored, just after 65 s', 'ignored', 65_001, ['own']],
  ])('names a request channel %s in a new token, or not', async (_when, status, after, names) => {
    // Ignoring a request does not close its channel early: only an accepted one is counted from
    // its answer, any other from its creation.
    if (status === 'ignored') expect((await t.call('PUT', `/vek_requests/${channel}`, { status }, bob.token)).status).toBe(200);
    // A channel is left out only when its end lies before now. At 65,000 ms the two are equal and
    // it is still named, with the lifetime raised from 0 to the minimum of 1 minute; at 65,001 ms
    // it is gone.
    t.advance(after);
    const { channels } = await grantFor(ann, [channel, ann.uuid]);
    expect(channels).toEqual(names.map((n) => (n === 'own' ? ann.uuid : channel)));
  });

  it('gives a device without a user its private channel to read, and nothing else', async () => {
    const device = { uuid: '5e1f0c7a-3b2d-4e9f-8a6b-1c0d2e3f4a5b' };
    // Asking for a channel one has no right to is no error: the call succeeds and the answer
    // leaves that channel out.
    const granted = await grantFor(device, [device.uuid, channel]);
    expect(granted.channels).toEqual([device.uuid]);
    const d = sdk(device.uuid, granted.grant);
    expect(await subscribeOutcome(d, [device.uuid])).toBe('connected');
    // The private channel is granted for reading only, so even its own device may not write there.
    // The message names no writer, which leaves Access Manager as the one refusing.
    expect(await publishOutcome(d, device.uuid, { message: '', status: 'active' })).toBe('PNAccessDeniedCategory 403');
    expect(await publishOutcome(d, channel, { message: '', status: 'active' })).toBe('PNAccessDeniedCategory 403');
    // One refused channel refuses the whole subscribe call, as the hosted service does.
    const again = sdk(device.uuid, granted.grant);
    expect(await subscribeOutcome(again, [device.uuid, channel])).toBe('PNAccessDeniedCategory');
  });

  it('runs no relay of its own when the channels are the hosted service\'s', async () => {
    // A second service beside the one from `beforeEach`; `afterEach` knows only `t`, so this one
    // has to be closed in the `finally`, even when an expectation fails.
    const hosted = await startTestService({ settings: { ...DEV_SETTINGS, channels: 'hosted' } });
    try {
      // One path each for the time, subscribe and grant calls: with the hosted setting the service
      // is expected to know none of them.
      for (const path of ['/time/0', `/v2/subscribe/${SUB}/x/0?uuid=x`, `/v3/pam/${SUB}/grant`]) {
        expect((await fetch(`${hosted.base}${path}`)).status, path).toBe(404);
      }
    } finally {
      await hosted.close();
    }
  });

  // A device id names the device's private channel, which its token reads: it must never name
  // a request's channel. Today's phones keep their ids.
  it.each([
    ['the request\'s id, with no account', () => channel, 400],
    ['a later request\'s id, with no account', () => String(Number(channel) + 1), 400],
    ['an Android id', () => '9774d56d682e549c', 200],
    ['an Android id of digits only', () => '3581042263948125', 200],
    ['an iOS id', () => 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F', 200],
    ['a browser\'s id', () => '5e1f0c7a-3b2d-4e9f-8a6b-1c0d2e3f4a5b', 200],
  ])('answers a device grant for %s', async (_name, uuid, status) => {
    // No access token is sent, so the uuid is all the service has to go by. The request's channel
    // is asked for as well, to show that it is left out for accepted ids too.
    const res = await t.call('POST', '/channel_grant', { uuid: uuid(), channels: [uuid(), channel] });
    expect(res.status).toBe(status);
    if (status !== 200) return;
    expect(res.json.body.channels).toEqual([uuid()]);
    // Beyond the list in the answer, this tries the token on the conversation itself: an id of
    // digits only is accepted, yet opens no request's channel.
    const reads = await raw(`/v2/history/sub-key/${SUB}/channel/${channel}?uuid=${encodeURIComponent(uuid())}&auth=${encodeURIComponent(res.json.body.grant)}`);
    expect(reads.status).toBe(403);
  });

  it('signs in no device whose id names a request\'s channel, so no account reads a conversation by it', async () => {
    const a = sdk(ann.uuid, (await grantFor(ann, [channel])).grant);
    expect(await publishOutcome(a, channel, line(ann.number, 'only for Bob'))).toBe('sent');
    // The code is a real one and the client credentials are right, so the device id is the only
    // thing left for the sign-in to be refused for.
    const code = await t.codeFor('2025550104');
    const signIn = await t.call('POST', '/access_token', {
      country_code: '1',
      national_number: '2025550104',
      client_id: DEV_SETTINGS.clientId,
      client_secret: DEV_SETTINGS.clientSecret,
      verification_code: Number(code),
      device: { uuid: channel, platform: 'android' },
    });
    expect(signIn).toMatchObject({ status: 400, json: { error: { message: 'device.uuid: device.uuid must be a device id' } } });
    // Eve's own token names her device; her device cannot be the channel either.
    const asked = await t.call('POST', '/channel_grant', { uuid: channel, channels: [channel] }, eve.token);
    expect(asked.status).toBe(400);
  });

  it('issues a token only to the device of the access token', async () => {
    // Three refusals, told apart by status: 403 for a valid access token used for another device,
    // 401 for an access token nobody holds, and 400 for a malformed uuid, sent without any access
    // token.
    const other = await t.call('POST', '/channel_grant', { uuid: bob.uuid }, ann.token);
    expect(other).toMatchObject({ status: 403, json: { error: { message: 'ERR_DEVICE' } } });
    const badToken = await t.call('POST', '/channel_grant', { uuid: ann.uuid }, 'f'.repeat(64));
    expect(badToken.status).toBe(401);
    const badUuid = await t.call('POST', '/channel_grant', { uuid: 'a,b' });
    expect(badUuid.status).toBe(400);
  });
  it.each([
    ['a small body', 100, 'keep-alive'],
    ['a body too large to drain', 200 * 1024, 'close'],
  ])('refuses a publish by POST without a grant, with %s, and says whether the connection goes on', async (_what, size, connection) => {
    // A raw connection is needed because fetch manages its connections itself and would not show
    // whether this one is kept or closed.
    const c = await openRaw(t.base);
    // The query has a uuid but no `auth`, so the publish is refused for want of a token, whatever
    // the body holds.
    const path = `/publish/${PUB}/${SUB}/0/${channel}/0?uuid=${eve.uuid}`;
    c.send(rawRequest('POST', path, JSON.stringify({ message: 'x'.repeat(size) })));
    const refused = await c.next();
    expect(refused.status).toBe(403);
    expect(refused.headers.connection).toBe(connection);
    // The header is held to what happens next: after `close` the server has to end the connection,
    // and after `keep-alive` the same connection has to answer another call. The latter works only
    // if the refused body was read to its end, or its rest would be taken for the next request.
    if (connection === 'close') {
      await c.closed;
    } else {
      c.send(rawRequest('GET', '/time/0'));
      expect((await c.next()).status).toBe(200);
      c.end();
    }
  });
});
