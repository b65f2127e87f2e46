// The app's channel service with its grants, over the real SDK client, against the real
// service on loopback: the private channel before sign-up, a request channel after it, and a
// channel whose request is over left without stopping the others.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Clock } from '../../platform/types.ts';
import { createPubnubChannelClient } from '../../platform/web/channels.ts';
import { createWebHttp } from '../../platform/web/http.ts';
import { DEV_SETTINGS } from '../../service/settings.ts';
import { startTestService, type TestService, type TestUser } from '../../service/testing/testService.ts';
import { ACCEPTED_CHANNEL_MS } from '../../service/channels/grants.ts';
import { createLogger, memorySink } from '../base/log.ts';
import type { AppState } from '../base/shellTypes.ts';
import { createApi } from './api.ts';
import { createChannelGrantClient } from './channelGrant.ts';
import { withChannelGrants } from './grantedChannels.ts';
import { createChannelService, lineMessage, type ChannelMessage } from './channelService.ts';
import { createWebClock } from '../../platform/web/clock.ts';

// The real timers, as the phone's web layer has them (Node's timers take the window's place).
const realClock: Clock = createWebClock(globalThis as unknown as Window);

let t: TestService;
let ann: TestUser;
let bob: TestUser;
const stops: Array<() => void> = [];
const sink = memorySink(5000);

beforeEach(async () => {
  t = await startTestService();
  ann = await t.activeUser('2025550101', 'annie', { first_name: 'Ann' });
  bob = await t.activeUser('2025550102', 'bobby', { first_name: 'Bob' });
});
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await t.close();
});

function phone(uuid: string, state: Pick<AppState, 'user'>) {
  const log = createLogger(sink).for('channels');
  const sdk = createPubnubChannelClient({ origin: new URL(t.base).host, ssl: false, log });
  const api = createApi({ http: createWebHttp(), settings: { api_url: t.base, client_id: '', client_secret: '', signup_secret: '' }, state: state as AppState, log });
  const grants = createChannelGrantClient({ api, state, log });
  const client = withChannelGrants(sdk, { grants, state, clock: realClock, log });
  stops.push(() => client.stop());
  const service = createChannelService({ client, clock: realClock, log });
  service.start({ subscribeKey: DEV_SETTINGS.subscribeKey, publishKey: DEV_SETTINGS.publishKey, uuid });
  return service;
}

const signedIn = (u: TestUser) => ({ user: { status: 'active', access_token: u.token, mobile_number: u.number } }) as Pick<AppState, 'user'>;

async function waitFor(check: () => boolean, ms = 8000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function request(from: TestUser, to: TestUser): Promise<string> {
  const sent = await t.call('POST', '/vek_requests', { mobile_number: to.number, title: 'hi' }, from.token);
  return String(sent.json.body.id);
}

/** Publishes until the phone hears one line back: its subscription is live. */
async function live(p: ReturnType<typeof phone>, channel: string, got: ChannelMessage[], from: TestUser) {
  await waitFor(() => {
    if (got.length === 0) p.publish(channel, lineMessage(from.number, 'X', 'probe', Date.now()));
    return got.length > 0;
  });
  // Probes still queued behind each other (many, on a loaded machine) arrive before the count.
  for (let seen = -1; seen !== got.length; ) {
    seen = got.length;
    await new Promise((r) => setTimeout(r, 300));
  }
  got.length = 0;
}

it('subscribes the private channel before sign-up, and a request channel with a grant fetched after sign-in', async () => {
  const state: Pick<AppState, 'user'> = { user: undefined };
  const a = phone(ann.uuid, state);
  const b = phone(bob.uuid, signedIn(bob));
  await waitFor(() => sink.entries.some((e) => e.msg === 'channel status' && e.data?.category === 'PNConnectedCategory'));

  // Ann signs in on this device (the test's users are signed in on the service already).
  state.user = signedIn(ann).user;
  const channel = await request(ann, bob);
  const atAnn: ChannelMessage[] = [];
  const atBob: ChannelMessage[] = [];
  a.subscribe(channel);
  b.subscribe(channel);
  a.listen(channel, (m) => atAnn.push(m));
  b.listen(channel, (m) => atBob.push(m));
  await live(a, channel, atBob, ann);
  await live(b, channel, atAnn, bob);
  // Ann's own probes came back to her too, and Bob's to him.
  atAnn.length = 0;
  atBob.length = 0;

  a.publish(channel, lineMessage(ann.number, 'Ann', 'hello bob', Date.UTC(2026, 5, 1)));
  b.publish(channel, lineMessage(bob.number, 'Bob', 'hello ann', Date.UTC(2026, 5, 1)));
  await waitFor(() => atAnn.length >= 2 && atBob.length >= 2);
  const texts = (list: ChannelMessage[]) => list.map((m) => (m.kind === 'line' ? m.message : m.kind)).sort();
  expect(texts(atAnn)).toEqual(['hello ann', 'hello bob']);
  expect(texts(atBob)).toEqual(['hello ann', 'hello bob']);
  const logged = JSON.stringify(sink.entries);
  expect(logged).not.toContain(ann.token);
  expect(logged).not.toMatch(/"grant"|[A-Za-z0-9_-]{40,}\.[A-Za-z0-9_-]{40,}/);
});

it('leaves a channel whose request is over when the service refuses it, and goes on with the others', async () => {
  const a = phone(ann.uuid, signedIn(ann));
  const b = phone(bob.uuid, signedIn(bob));
  const first = await request(ann, bob);
  expect((await t.call('PUT', `/vek_requests/${first}`, { status: 'active' }, bob.token)).status).toBe(200);
  a.subscribe(first);
  const atAnn: ChannelMessage[] = [];
  a.listen(first, (m) => atAnn.push(m));
  await live(b, first, atAnn, bob);

  // Long after the first conversation (Ann stayed on it), a new request: its subscribe call
  // names the old channel too, which the service now refuses.
  t.advance(ACCEPTED_CHANNEL_MS + 60_000);
  const second = await request(bob, ann);
  const onSecond: ChannelMessage[] = [];
  a.subscribe(second);
  a.listen(second, (m) => onSecond.push(m));
  b.subscribe(second);
  await waitFor(() => {
    if (onSecond.length === 0) b.publish(second, lineMessage(bob.number, 'Bob', 'are you there?', Date.now()));
    return onSecond.length > 0;
  }, 15_000);
  expect(onSecond[0]).toMatchObject({ kind: 'line', message: 'are you there?' });
  expect(sink.entries.some((e) => e.msg === 'channels no longer granted left')).toBe(true);
});
