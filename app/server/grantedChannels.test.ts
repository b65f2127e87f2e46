// The grant around the channel client, on a scripted client: the order of grant and start, a
// new token before a channel the token lacks, the second try of a refused publish, and the
// growing wait between refusals in a row.
import { describe, expect, it } from 'vitest';
import { CHANNEL_ACCESS_DENIED, type ChannelClient } from '../../platform/types.ts';
import { createManualClock } from '../../platform/test/manualClock.ts';
import { createFakeChannelHub } from '../../platform/test/channels.ts';
import { createLogger, memorySink } from '../base/log.ts';
import type { ChannelGrant } from './channelGrant.ts';
import { withChannelGrants } from './grantedChannels.ts';

const KEYS = { subscribeKey: 's', publishKey: 'p', uuid: 'dev-1' };
const settle = () => new Promise((r) => setTimeout(r, 0));

function scripted() {
  const calls: string[] = [];
  let denied: (() => void) | undefined;
  let refusePublishes = 0;
  const client: ChannelClient = {
    start: () => calls.push('start'),
    subscribe: (chs) => calls.push(`subscribe ${chs.join(',')}`),
    unsubscribe: (chs) => calls.push(`unsubscribe ${chs.join(',')}`),
    publish: async (ch) => {
      calls.push(`publish ${ch}`);
      if (refusePublishes-- > 0) {
        const err = new Error('refused');
        err.name = CHANNEL_ACCESS_DENIED;
        throw err;
      }
    },
    onMessage: () => () => {},
    stop: () => calls.push('stop'),
    setAuth: (g) => calls.push(`auth ${g}`),
    onAccessDenied: (fn) => {
      denied = fn;
      return () => {};
    },
    reconnect: () => calls.push('reconnect'),
  };
  return {
    client,
    calls,
    refuse: () => denied?.(),
    refusePublishes: (n: number) => void (refusePublishes = n),
  };
}

function setUp(answer: (n: number, channels: string[]) => ChannelGrant | undefined) {
  const s = scripted();
  const clock = createManualClock();
  const asked: string[][] = [];
  const state = { user: undefined as { access_token?: string } | undefined };
  let tokenRefusals = 0;
  const client = withChannelGrants(s.client, {
    grants: { fetch: async (_uuid, channels) => (asked.push(channels), answer(asked.length, channels)) },
    state: state as never,
    clock,
    log: createLogger(memorySink()).for('channels'),
    onTokenRefused: () => void tokenRefusals++,
  });
  const gone: string[][] = [];
  client.onChannelsGone((channels) => gone.push(channels));
  return { ...s, clock, asked, state, gone, wrapped: client, tokenRefusals: () => tokenRefusals };
}

describe('channel client with grants', () => {
  it('starts only once the grant is set, and gets a new one before a channel after sign-in', async () => {
    const t = setUp((n, channels) => ({ grant: `g${n}`, channels }));
    t.wrapped.start(KEYS);
    t.wrapped.subscribe(['dev-1']);
    expect(t.calls).toEqual(['subscribe dev-1']);
    await settle();
    expect(t.calls).toEqual(['subscribe dev-1', 'auth g1', 'start']);

    t.state.user = { access_token: 'a'.repeat(64) };
    t.wrapped.subscribe(['42']);
    await settle();
    expect(t.calls.slice(3)).toEqual(['auth g2', 'subscribe 42']);
    expect(t.asked[1]).toEqual(['dev-1', '42']);

    // A token never changes: a new request's channel, or one to publish on, needs a new one;
    // a channel the token names needs none.
    t.wrapped.subscribe(['43']);
    await settle();
    await t.wrapped.publish('44', { message: '', status: 'active' });
    await t.wrapped.publish('43', { message: '', status: 'active' });
    expect(t.calls.slice(5)).toEqual(['auth g3', 'subscribe 43', 'auth g4', 'publish 44', 'publish 43']);
    expect(t.asked.slice(2)).toEqual([['dev-1', '42', '43'], ['dev-1', '42', '43', '44']]);
  });

  it('sends a publish refused for its grant once more with a fresh grant, and reports a second refusal', async () => {
    const t = setUp((n, channels) => ({ grant: `g${n}`, channels: [...channels, '42'] }));
    t.wrapped.start(KEYS);
    await settle();
    t.wrapped.subscribe(['42']);
    t.calls.length = 2;
    t.refusePublishes(1);
    await t.wrapped.publish('42', { message: '', status: 'active' });
    expect(t.calls.slice(2)).toEqual(['publish 42', 'auth g2', 'publish 42']);

    t.clock.advance(1000);
    t.refusePublishes(2);
    await expect(t.wrapped.publish('42', { message: '', status: 'active' })).rejects.toMatchObject({ name: CHANNEL_ACCESS_DENIED });
  });

  it('after a refusal leaves the channels no longer granted and subscribes again, waiting longer each time in a row', async () => {
    // The request of channel 7 is over by the time of the refusal.
    const t = setUp((n, channels) => ({ grant: `g${n}`, channels: n > 2 ? channels.filter((c) => c !== '7') : channels }));
    t.wrapped.start(KEYS);
    t.wrapped.subscribe(['dev-1', '7', '8']);
    await settle();
    t.calls.length = 0;

    t.refuse();
    await settle();
    t.clock.flush();
    expect(t.calls).toEqual(['auth g3', 'unsubscribe 7', 'reconnect']);
    expect(t.gone).toEqual([['7']]);

    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      t.calls.length = 0;
      t.refuse();
      await settle();
      let waited = 0;
      while (!t.calls.includes('reconnect') && waited < 120_000) {
        t.clock.advance(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  it('a publish refused again and again renews the grant with the growing wait, and a channel the grant dropped is not renewed for', async () => {
    // The grant keeps naming channel 42 but the service refuses every publish on it.
    const t = setUp((n, channels) => ({ grant: `g${n}`, channels }));
    t.wrapped.start(KEYS);
    await settle();
    t.wrapped.subscribe(['42']);
    t.refusePublishes(Infinity);
    const outcomes = new Set<string>();
    // A sender's outbox trying once a second for a minute.
    for (let second = 0; second < 60; second++) {
      await t.wrapped.publish('42', { message: '', status: 'active' }).catch((err: Error) => outcomes.add(err.name));
      t.clock.advance(1000);
    }
    // The start's grant, the one that names the new channel, then renewals at 0, 1, 3, 7, 15
    // and 31 s.
    expect(t.asked.length - 2).toBe(6);
    expect([...outcomes].sort()).toEqual([CHANNEL_ACCESS_DENIED, 'GrantBackingOff']);

    // Now the grant drops 42: the renewal reports it gone and publishing there renews no more.
    const dropping = setUp((n, channels) => ({ grant: `g${n}`, channels: channels.filter((c) => c !== '42') }));
    dropping.wrapped.start(KEYS);
    await settle();
    dropping.wrapped.subscribe(['42']);
    dropping.refusePublishes(Infinity);
    for (let second = 0; second < 60; second++) {
      await dropping.wrapped.publish('42', { message: '', status: 'active' }).catch(() => {});
      dropping.clock.advance(1000);
    }
    expect(dropping.gone).toEqual([['42']]);
    expect(dropping.asked.length - 1).toBe(1);
  });

  it('reports an access token that the grant call refused, and the channels it no longer covers', async () => {
    const t = setUp((n, channels) => (n === 2 ? { grant: 'device-only', channels: [], tokenRefused: true } : { grant: `g${n}`, channels }));
    t.wrapped.start(KEYS);
    await settle();
    t.state.user = { access_token: 'b'.repeat(64) };
    t.wrapped.subscribe(['42']);
    await settle();
    expect(t.tokenRefusals()).toBe(1);
    // Without the user's token the request's channel is not granted: it is left, and said so.
    expect(t.gone).toEqual([['42']]);
    expect(t.calls).not.toContain('subscribe 42');
  });

  it('leaves a client that takes no grant as it is', () => {
    const fake = createFakeChannelHub().client();
    const t = setUp(() => undefined);
    expect(withChannelGrants(fake, { grants: { fetch: async () => undefined }, state: t.state as never, clock: t.clock, log: createLogger(memorySink()).for('x') })).toBe(fake);
  });
});
