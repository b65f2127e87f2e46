// Channel grants on the real service, with the real SDK on loopback: who may read and write
// which channel, what a refusal looks like to the SDK, and when a grant ends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import PubNub from 'pubnub';
import { DEV_SETTINGS } from '../settings.ts';
import { startTestService, type TestService, type TestUser } from '../testing/testService.ts';
import { createHmac } from 'node:crypto';
import { ACCEPTED_CHANNEL_MS, createChannelAccess } from './grants.ts';
import { openDatabase } from '../store/database.ts';
import { relayStateValue } from './relayTables.ts';
import { openRaw, rawRequest } from '../testing/rawHttp.ts';

const SUB = DEV_SETTINGS.subscribeKey;
const START = Date.UTC(2026, 5, 1, 12);
const PUB = DEV_SETTINGS.publishKey;

let t: TestService;
let ann: TestUser;
let bob: TestUser;
let eve: TestUser;
let channel: string;
const clients: PubNub[] = [];

beforeEach(async () => {
  t = await startTestService();
  ann = await t.activeUser('2025550101', 'annie', { first_name: 'Ann' });
  bob = await t.activeUser('2025550102', 'bobby', { first_name: 'Bob' });
  eve = await t.activeUser('2025550103', 'evelyn', { first_name: 'Eve' });
  const sent = await t.call('POST', '/vek_requests', { mobile_number: bob.number, title: 'Lunch?' }, ann.token);
  channel = String(sent.json.body.id);
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await t.close();
});

async function grantFor(u: { uuid: string; token?: string }, channels: string[] = []) {
  const res = await t.call('POST', '/channel_grant', { uuid: u.uuid, channels }, u.token);
  expect(res.status).toBe(200);
  return res.json.body as { grant: string; channels: string[] };
}

function sdk(userId: string, authKey?: string): PubNub {
  const c = new PubNub({
    subscribeKey: SUB,
    publishKey: PUB,
    userId,
    origin: new URL(t.base).host,
    ssl: false,
    heartbeatInterval: 0,
    ...(authKey ? { authKey } : {}),
  });
  clients.push(c);
  return c;
}

/** Subscribes and resolves with how it went: connected, or the error category of the refusal. */
function subscribeOutcome(c: PubNub, channels: string[]): Promise<string> {
  return new Promise((resolve) => {
    c.addListener({
      status: (s) => {
        if (s.category === 'PNConnectedCategory') resolve('connected');
        else if (s.error) resolve(String(s.error));
      },
    });
    c.subscribe({ channels });
  });
}

const publishOutcome = (c: PubNub, ch: string, message: unknown) =>
  c.publish({ channel: ch, message: message as PubNub.Payload }).then(
    () => 'sent',
    (e: { status?: { category?: string; statusCode?: number } }) => `${e.status?.category} ${e.status?.statusCode}`,
  );

function collect(c: PubNub): unknown[] {
  const got: unknown[] = [];
  c.addListener({ message: (m) => got.push(m.message) });
  return got;
}

async function waitFor(check: () => boolean, ms = 4000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const line = (formatted_number: string, message: string) => ({ formatted_number, first_name: 'X', message, timestamp: '2026-06-01T12:00:00.000Z' });
const raw = (path: string) => fetch(`${t.base}${path}`);

describe('channel grants', () => {
  it('lets the two parties chat on their request channel and keeps everyone else out', async () => {
    const a = sdk(ann.uuid, (await grantFor(ann, [ann.uuid, channel])).grant);
    const b = sdk(bob.uuid, (await grantFor(bob, [bob.uuid, channel])).grant);
    const atBob = collect(b);
    expect(await Promise.all([subscribeOutcome(a, [ann.uuid, channel]), subscribeOutcome(b, [bob.uuid, channel])])).toEqual([
      'connected',
      'connected',
    ]);
    await new Promise((r) => setTimeout(r, 100));

    // Eve holds both keys and a grant of her own; a stranger holds the keys only.
    const eveGrant = (await grantFor(eve, [eve.uuid, channel])).grant;
    const e = sdk(eve.uuid, eveGrant);
    const stranger = sdk('stranger');
    const atEve = collect(e);
    expect(await subscribeOutcome(e, [eve.uuid, channel])).toBe('PNAccessDeniedCategory');
    expect(await subscribeOutcome(stranger, [channel])).toBe('PNAccessDeniedCategory');
    expect(await publishOutcome(e, channel, line(eve.number, 'let me in'))).toBe('PNAccessDeniedCategory 403');
    expect(await publishOutcome(stranger, channel, line(ann.number, 'it is me, Ann'))).toBe('PNAccessDeniedCategory 403');

    expect(await publishOutcome(a, channel, line(ann.number, 'hi bob'))).toBe('sent');
    expect(await publishOutcome(a, channel, { message: '', status: 'active' })).toBe('sent');
    await waitFor(() => atBob.length >= 2);
    expect(atBob).toEqual([line(ann.number, 'hi bob'), { message: '', status: 'active' }]);
    expect(atEve).toEqual([]);

    // Presence and history of the channel are the parties' too; the refusal is the hosted service's.
    for (const path of [
      `/v2/presence/sub-key/${SUB}/channel/${channel}/heartbeat?uuid=x&auth=${encodeURIComponent(eveGrant)}`,
      `/v2/history/sub-key/${SUB}/channel/${channel}?uuid=x&auth=${encodeURIComponent(eveGrant)}`,
      `/v2/subscribe/${SUB}/${channel}/0?uuid=x`,
      `/publish/${PUB}/${SUB}/0/${channel}/0/${encodeURIComponent('{"message":"","status":"active"}')}?uuid=x&auth=forged.grant`,
    ]) {
      const res = await raw(path);
      expect(res.status, path).toBe(403);
      expect(await res.json()).toEqual({ message: 'Forbidden', payload: { channels: [channel] }, error: true, service: 'Access Manager', status: 403 });
    }
    const history = await a.history({ channel, count: 10 });
    expect(history.messages.map((m) => m.entry)).toEqual([line(ann.number, 'hi bob'), { message: '', status: 'active' }]);
    expect(t.logLines.join('\n')).not.toContain(eveGrant);
  });

  it.each([
    ['a chat line under the other party\'s number', () => line(bob.number, 'I am Bob')],
    ['an extension message under the other party\'s number', () => ({ message: '', status: 'extended', formatted_number: bob.number })],
    ['a chat line without a number', () => ({ first_name: 'Ann', message: 'who am I', timestamp: '2026-06-01T12:00:00.000Z' })],
  ])('refuses %s, from a party of the channel', async (_name, message) => {
    const a = sdk(ann.uuid, (await grantFor(ann)).grant);
    expect(await publishOutcome(a, channel, message())).toBe('PNAccessDeniedCategory 403');
    expect(await publishOutcome(a, channel, { message: '', status: 'extended', formatted_number: ann.number })).toBe('sent');
  });

  it('takes the ask for one more minute from the request\'s sender only', async () => {
    const extension = (u: TestUser) => ({ message: '', status: 'extended', formatted_number: u.number });
    const b = sdk(bob.uuid, (await grantFor(bob)).grant);
    expect(await publishOutcome(b, channel, extension(bob))).toBe('PNAccessDeniedCategory 403');
    expect(await publishOutcome(b, channel, line(bob.number, 'one more?'))).toBe('sent');
    const a = sdk(ann.uuid, (await grantFor(ann)).grant);
    expect(await publishOutcome(a, channel, extension(ann))).toBe('sent');
  });

  it('gives a device without a user its private channel to read, and nothing else', async () => {
    const device = { uuid: '5e1f0c7a-3b2d-4e9f-8a6b-1c0d2e3f4a5b' };
    const granted = await grantFor(device, [device.uuid, channel]);
    expect(granted.channels).toEqual([device.uuid]);
    const d = sdk(device.uuid, granted.grant);
    expect(await subscribeOutcome(d, [device.uuid])).toBe('connected');
    expect(await publishOutcome(d, device.uuid, { message: '', status: 'active' })).toBe('PNAccessDeniedCategory 403');
    expect(await publishOutcome(d, channel, { message: '', status: 'active' })).toBe('PNAccessDeniedCategory 403');
    // One refused channel refuses the whole subscribe call, as the hosted service does.
    const again = sdk(device.uuid, granted.grant);
    expect(await subscribeOutcome(again, [device.uuid, channel])).toBe('PNAccessDeniedCategory');
  });

  it('ends a grant with its access token, and a request channel with the request', async () => {
    const { grant } = await grantFor(ann);
    const subscribe = (g: string) => raw(`/v2/subscribe/${SUB}/${ann.uuid},${channel}/0?uuid=${ann.uuid}&auth=${encodeURIComponent(g)}`);
    expect((await subscribe(grant)).status).toBe(200);

    // Bob accepts; the channel stays open through both minutes, then closes.
    expect((await t.call('PUT', `/vek_requests/${channel}`, { status: 'active' }, bob.token)).status).toBe(200);
    t.advance(ACCEPTED_CHANNEL_MS - 1000);
    expect((await subscribe(grant)).status).toBe(200);
    t.advance(2000);
    expect(await (await subscribe(grant)).json()).toMatchObject({ status: 403, payload: { channels: [channel] } });
    expect((await grantFor(ann, [ann.uuid, channel])).channels).toEqual([ann.uuid]);

    // The number signs in on another phone: the first phone's grant is over.
    t.advance(60_000);
    const moved = await t.signIn('2025550101', 'another-phone');
    const onPrivate = () => raw(`/v2/subscribe/${SUB}/${ann.uuid}/0?uuid=${ann.uuid}&auth=${encodeURIComponent(grant)}`);
    expect((await onPrivate()).status).toBe(403);
    expect((await grantFor({ uuid: 'another-phone', token: moved.token })).grant).not.toBe(grant);
  });

  // The sender's card runs a minute, and an answer may travel 5 seconds more.
  it.each([
    ['unanswered, 65 s after its creation', 'pending', 65_000, 200],
    ['unanswered, just after 65 s', 'pending', 65_001, 403],
    ['ignored, just after 65 s', 'ignored', 65_001, 403],
  ])('keeps a request channel %s open or closed', async (_when, status, after, answer) => {
    const { grant } = await grantFor(ann);
    if (status === 'ignored') expect((await t.call('PUT', `/vek_requests/${channel}`, { status }, bob.token)).status).toBe(200);
    t.advance(after);
    const res = await raw(`/v2/history/sub-key/${SUB}/channel/${channel}?uuid=${ann.uuid}&auth=${encodeURIComponent(grant)}`);
    expect(res.status).toBe(answer);
  });

  it('issues a grant only to the device of the access token', async () => {
    const other = await t.call('POST', '/channel_grant', { uuid: bob.uuid }, ann.token);
    expect(other).toMatchObject({ status: 403, json: { error: { message: 'ERR_DEVICE' } } });
    const badToken = await t.call('POST', '/channel_grant', { uuid: ann.uuid }, 'f'.repeat(64));
    expect(badToken.status).toBe(401);
    const badUuid = await t.call('POST', '/channel_grant', { uuid: 'a,b' });
    expect(badUuid.status).toBe(400);
  });

  // A device id names the device's private channel, which its grant reads: it must never name
  // a request's channel. Today's phones keep their ids.
  it.each([
    ['the request\'s id, with no account', () => channel, 400],
    ['a later request\'s id, with no account', () => String(Number(channel) + 1), 400],
    ['an Android id', () => '9774d56d682e549c', 200],
    ['an Android id of digits only', () => '3581042263948125', 200],
    ['an iOS id', () => 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F', 200],
    ['a browser\'s id', () => '5e1f0c7a-3b2d-4e9f-8a6b-1c0d2e3f4a5b', 200],
  ])('answers a device grant for %s', async (_name, uuid, status) => {
    const res = await t.call('POST', '/channel_grant', { uuid: uuid(), channels: [uuid(), channel] });
    expect(res.status).toBe(status);
    if (status !== 200) return;
    expect(res.json.body.channels).toEqual([uuid()]);
    const reads = await raw(`/v2/history/sub-key/${SUB}/channel/${channel}?uuid=x&auth=${encodeURIComponent(res.json.body.grant)}`);
    expect(reads.status).toBe(403);
  });

  it('signs in no device whose id names a request\'s channel, so no account reads a conversation by it', async () => {
    const a = sdk(ann.uuid, (await grantFor(ann, [channel])).grant);
    expect(await publishOutcome(a, channel, line(ann.number, 'only for Bob'))).toBe('sent');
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
    // Eve's own grant names her device; her device cannot be the channel either.
    const asked = await t.call('POST', '/channel_grant', { uuid: channel, channels: [channel] }, eve.token);
    expect(asked.status).toBe(400);
  });
  it.each([
    ['a small body', 100, 'keep-alive'],
    ['a body too large to drain', 200 * 1024, 'close'],
  ])('refuses a publish by POST without a grant, with %s, and says whether the connection goes on', async (_what, size, connection) => {
    const c = await openRaw(t.base);
    const path = `/publish/${PUB}/${SUB}/0/${channel}/0?uuid=${eve.uuid}`;
    c.send(rawRequest('POST', path, JSON.stringify({ message: 'x'.repeat(size) })));
    const refused = await c.next();
    expect(refused.status).toBe(403);
    expect(refused.headers.connection).toBe(connection);
    if (connection === 'close') {
      await c.closed;
    } else {
      c.send(rawRequest('GET', '/time/0'));
      expect((await c.next()).status).toBe(200);
      c.end();
    }
  });
});

describe('a grant issued before device ids were checked', () => {
  it("reads no request's channel that its device id names", () => {
    const db = openDatabase(undefined);
    const access = createChannelAccess(db, () => START);
    const key = Buffer.from(relayStateValue(db, 'grant_key', () => ''), 'hex');
    const payload = Buffer.from(JSON.stringify({ d: '1', t: START })).toString('base64url');
    const old = `${payload}.${createHmac('sha256', key).update(payload).digest('base64url')}`;
    const holder = access.holder(old);
    expect(holder).toEqual({ device: '1' });
    expect(access.canRead(holder!, '1')).toBe(false);
    db.close();
  });
});
