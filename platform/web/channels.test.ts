/*
 * Runs the PubNub client against a relay started in this process and, in the last test, against an
 * HTTP stub with scripted poll answers. The tests share the relay, the list of started clients and
 * the logged lines, so they use different channels and device ids to keep their traffic apart. A
 * subscription takes effect some time after subscribe returns, so the relay tests that check
 * deliveries first wait for a probe to come back. Probes are collected separately and never count
 * as received messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChannelClient } from '../types.ts';
import { startRelayServer, type RelayServer } from '../../service/channels/testServer.ts';
import { createPubnubChannelClient } from './channels.ts';

const SUB = 'sub-c-3e0c7b1a-2d4f-4a6b-9c8d-7e6f5a4b3c2d';
const PUB = 'pub-c-8f7e6d5c-4b3a-4c2d-9e1f-0a1b2c3d4e5f';

// Node's own default header limit (16 KiB), as a plain service would have it.
let relay: RelayServer;
/**
 * Stopped together in afterAll. A client that a test stopped itself may be in here too, as a
 * second stop does nothing.
 */
const started: ChannelClient[] = [];
/**
 * Grows over the whole run, so the check for leaked keys also covers lines logged by earlier
 * tests.
 */
const logged: string[] = [];

beforeAll(async () => {
  relay = await startRelayServer({ subscribeKey: SUB, publishKey: PUB, maxHeaderSize: 16 * 1024 });
});
afterAll(async () => {
  // Clients stop before the relay closes, so their long-polls do not outlive it.
  for (const c of started) c.stop();
  await relay.close();
});

const log = {
  debug: (msg: string, data?: Record<string, unknown>) => logged.push(`debug ${msg} ${JSON.stringify(data ?? {})}`),
  warn: (msg: string, data?: Record<string, unknown>) => logged.push(`warn ${msg} ${JSON.stringify(data ?? {})}`),
  error: (msg: string, data?: Record<string, unknown>) => logged.push(`error ${msg} ${JSON.stringify(data ?? {})}`),
};

/**
 * Creates a client without starting it, so a test can subscribe or publish first. Other keys can
 * be passed to provoke a refusal.
 */
function client(uuid: string, keys = { subscribeKey: SUB, publishKey: PUB }) {
  const c = createPubnubChannelClient({ origin: relay.origin, ssl: false, log });
  const got: Array<[string, unknown]> = [];
  const probes: string[] = [];
  c.onMessage((channel, message) => {
    if (typeof message === 'object' && message !== null && 'probe' in message) probes.push(channel);
    else got.push([channel, message]);
  });
  return {
    c,
    got,
    probes,
    start: () => {
      c.start({ ...keys, uuid });
      started.push(c);
    },
  };
}

async function waitFor(check: () => boolean, ms = 4000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The subscription is live once a probe published on it comes back (probes are kept apart). */
async function live(a: ReturnType<typeof client>, channel: string) {
  const until = Date.now() + 4000;
  while (!a.probes.includes(channel)) {
    if (Date.now() > until) throw new Error('subscription never became live');
    // The client sends the probe to itself, which works because a subscriber also receives its own
    // publishes.
    await a.c.publish(channel, { probe: true });
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('pubnub channel client', () => {
  it('exchanges messages between two clients, subscriptions made before start included, in publish order', async () => {
    const ann = client('device-ann');
    const bob = client('device-bob');
    // Before start this just records the channel; start then subscribes to what was recorded.
    ann.c.subscribe(['501']);
    ann.start();
    bob.start();
    bob.c.subscribe(['501']);
    await live(ann, '501');
    await live(bob, '501');

    // Fired without waiting, as the chat does: they still arrive in the order written.
    const sends = Array.from({ length: 25 }, (_, i) => bob.c.publish('501', { n: i }));
    await Promise.all(sends);
    await waitFor(() => ann.got.length >= 25 && bob.got.length >= 25);
    expect(ann.got).toEqual(Array.from({ length: 25 }, (_, i) => ['501', { n: i }]));
    expect(bob.got).toEqual(ann.got);
  });

  it('sends a long line that would not fit in a URL', async () => {
    const ann = client('device-ann-2');
    const bob = client('device-bob-2');
    ann.start();
    bob.start();
    ann.c.subscribe(['502']);
    await live(ann, '502');
    // Percent-encoded, 漢 takes 9 characters and 😀 takes 12, so the text comes to 18000 + 6000 =
    // 24000. That is above the 6000 at which the client switches to POST, and above the relay's
    // 16384-byte header limit, which a GET would hit.
    const text = '漢'.repeat(2000) + '😀'.repeat(500);
    await bob.c.publish('502', { message: text });
    await waitFor(() => ann.got.length >= 1);
    expect(ann.got).toEqual([['502', { message: text }]]);
  });

  it('stops delivery on unsubscribe and on stop', async () => {
    const ann = client('device-ann-3');
    const bob = client('device-bob-3');
    ann.start();
    bob.start();
    ann.c.subscribe(['503', '504']);
    await live(ann, '503');
    ann.c.unsubscribe(['503']);
    // Unsubscribe reports no completion, so the relay gets a moment to take it in.
    await new Promise((r) => setTimeout(r, 150));
    await bob.c.publish('503', { late: 503 });
    // Sent after the message on 503, so once this one arrives a wrongly delivered 503 should have
    // shown up too.
    await bob.c.publish('504', { on: 504 });
    await waitFor(() => ann.got.length >= 1);
    ann.c.stop();
    await bob.c.publish('504', { after: 'stop' });
    // Nothing signals a message that does not come, so this waits a fixed time before checking.
    await new Promise((r) => setTimeout(r, 300));
    expect(ann.got).toEqual([['504', { on: 504 }]]);
    await expect(ann.c.publish('504', { x: 1 })).rejects.toThrow('not started');
  });

  it('refuses to publish before start and reports a refused key without the key', async () => {
    const early = client('device-early');
    await expect(early.c.publish('505', { x: 1 })).rejects.toThrow('not started');

    // The subscribe key is the relay's own and the publish key is not, so the client starts
    // normally and the refusal comes with the publish.
    const forger = client('device-forger', { subscribeKey: SUB, publishKey: 'pub-c-00000000-0000-4000-8000-000000000000' });
    forger.start();
    // Turns the rejection into a value; an accepted publish would give undefined and fail the next
    // check.
    const error = (await forger.c.publish('505', { x: 1 }).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toContain('400');
    expect(error.message).not.toContain('pub-c-');
    // The client's own next publish is not held up by the failed one.
    const next = await forger.c.publish('505', { x: 2 }).catch((e: unknown) => e);
    expect(next).toBeInstanceOf(Error);
    for (const line of logged) {
      expect(line).not.toContain(SUB);
      expect(line).not.toContain('pub-c-');
    }
  });

  it('keeps delivering to other listeners when one throws', async () => {
    const ann = client('device-ann-4');
    // Registered before the `later` listener. Listeners run in the order added, so the throw
    // happens before `later` gets its turn.
    ann.c.onMessage(() => {
      throw new Error('listener broke');
    });
    const later: unknown[] = [];
    ann.c.onMessage((_c, m) => typeof m === 'object' && m !== null && !('probe' in m) && later.push(m));
    ann.start();
    ann.c.subscribe(['506']);
    await live(ann, '506');
    await ann.c.publish('506', { still: true });
    await waitFor(() => later.length >= 1);
    expect(later).toEqual([{ still: true }]);
    expect(logged.some((l) => l.startsWith('error channel listener failed'))).toBe(true);
  });

  it('hands a message over once when the service brings it again (a poll answered from an older cursor)', async () => {
    // A service whose second long-poll answers the first one's message again, as a poll started
    // from the cursor before a change of subscription does.
    const envelope = (t: string, text: string) => ({ a: '1', f: 0, p: { t, r: 1 }, c: '507', d: { text } });
    // The first answer brings just a cursor, the second message 150, the third 150 again with 250.
    // The listener must see 'once' and 'next', one time each.
    const answers = [
      { t: { t: '100', r: 1 }, m: [] },
      { t: { t: '200', r: 1 }, m: [envelope('150', 'once')] },
      { t: { t: '300', r: 1 }, m: [envelope('150', 'once'), envelope('250', 'next')] },
    ];
    let polls = 0;
    const stub = createServer((req, res) => {
      // Other requests get a 404 and do not use up a prepared answer.
      if (!req.url?.startsWith('/v2/subscribe/')) return void res.writeHead(404).end();
      const answer = answers[polls++];
      // Past the prepared answers the poll is held, as an idle service holds it.
      if (answer) res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
    await new Promise<void>((ok) => stub.listen(0, '127.0.0.1', ok));
    const c = createPubnubChannelClient({ origin: `127.0.0.1:${(stub.address() as AddressInfo).port}`, ssl: false, log });
    const got: unknown[] = [];
    c.onMessage((_channel, m) => got.push(m));
    c.start({ subscribeKey: SUB, publishKey: PUB, uuid: 'device-ann-5' });
    c.subscribe(['507']);
    try {
      // The fourth poll goes out after the third answer has come in, so the repeated message has
      // reached the client by then.
      await waitFor(() => polls >= 4);
      expect(got).toEqual([{ text: 'once' }, { text: 'next' }]);
    } finally {
      c.stop();
      // The held poll would otherwise keep its connection open and stub.close would not finish.
      stub.closeAllConnections();
      await new Promise<void>((ok) => stub.close(() => ok()));
    }
  });
});
