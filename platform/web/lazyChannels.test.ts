// The messaging SDK is fetched only when it is needed: start-up's private channel waits for
// the first screen to settle, a request's channel or a publish does not, and every call made
// meanwhile reaches the SDK in the order it was made.
import { describe, expect, it } from 'vitest';
import { createLazyChannelClient } from './lazyChannels.ts';
import type { ChannelClient } from '../types.ts';

/**
 * Builds a lazy client over a recording SDK. `calls` lists what reached the SDK in order, `loads`
 * counts fetches, and the first screen counts as settled only once a test calls `settle`.
 */
function setup() {
  const calls: string[] = [];
  let loads = 0;
  const sdk: ChannelClient = {
    start: (keys) => void calls.push(`start ${keys.uuid}`),
    subscribe: (channels) => void calls.push(`subscribe ${channels.join(',')}`),
    unsubscribe: (channels) => void calls.push(`unsubscribe ${channels.join(',')}`),
    publish: async (channel) => void calls.push(`publish ${channel}`),
    onMessage: () => () => undefined,
    stop: () => void calls.push('stop'),
    setAuth: (grant) => void calls.push(`auth ${grant}`),
  };
  // The no-op only gives the variable a value: a promise executor runs synchronously, so `settle`
  // is the real resolver by the time it is returned.
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const client = createLazyChannelClient(
    async () => {
      loads++;
      return sdk;
    },
    () => undefined,
    settled,
  );
  const turns = async () => {
    // Each await lets one round of promise callbacks run, enough rounds for the wait, the load and
    // the replay to finish without timers.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { client, calls, loads: () => loads, settle, turns };
}

const keys = { subscribeKey: 'sub', publishKey: 'pub', uuid: 'device-1' };

describe('lazy channel client', () => {
  it('leaves the private channel waiting until the first screen has settled, then replays in order', async () => {
    const t = setup();
    t.client.start(keys);
    t.client.setAuth?.('grant-1');
    t.client.subscribe(['device-1']);
    await t.turns();
    // Nothing here is urgent: a first subscription brings the count to 1, and only a count above 1
    // loads at once.
    expect(t.loads()).toBe(0);
    t.settle();
    await t.turns();
    expect(t.loads()).toBe(1);
    expect(t.calls).toEqual(['start device-1', 'auth grant-1', 'subscribe device-1']);
  });

  it.each([
    ['a request channel', (c: ChannelClient) => c.subscribe(['request-7'])],
    ['a publish', (c: ChannelClient) => void c.publish('request-7', { message: 'hi' })],
  ])('loads at once for %s', async (_name, act) => {
    const t = setup();
    t.client.start(keys);
    t.client.subscribe(['device-1']);
    act(t.client);
    await t.turns();
    expect(t.loads()).toBe(1);
    expect(t.calls.slice(0, 2)).toEqual(['start device-1', 'subscribe device-1']);
    // The third call is the act's own. A publish is not queued but awaits the load, so it still
    // lands after the replayed start and subscribe.
    expect(t.calls.length).toBe(3);
    t.settle();
    await t.turns();
    // Settling now runs the wait left by `start`, which finds the load already made and does not
    // repeat it.
    expect(t.loads()).toBe(1);
  });
});
