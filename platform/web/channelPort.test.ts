// The channel client across a message port, as the page reaches the SDK in its worker: the
// real SDK against the relay through a MessageChannel, and a recording client for what the
// page must get back (calls in order, a refusal's name, a dead worker).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageChannel } from 'node:worker_threads';
import { CHANNEL_ACCESS_DENIED, type ChannelClient } from '../types.ts';
import { startRelayServer, type RelayServer } from '../../service/channels/testServer.ts';
import { createPubnubChannelClient, type ChannelClientLog } from './channels.ts';
import { channelClientOverPort, serveChannelClient, type Port } from './channelPort.ts';

/**
 * The relay is started with this key pair and both SDK clients present the same one, so their
 * calls are accepted.
 */
const SUB = 'sub-c-5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d';
const PUB = 'pub-c-0f1e2d3c-4b5a-4697-8877-665544332211';

const silent: ChannelClientLog = { debug() {}, warn() {}, error() {} };
/**
 * Channels opened by joined(), kept so that afterAll can close both ends; an open port with a
 * listener would keep Node's event loop alive.
 */
const ports: MessageChannel[] = [];

/** Page side and worker side joined by a real structured-clone port. */
function joined(makeClient: Parameters<typeof serveChannelClient>[1], log = silent) {
  const channel = new MessageChannel();
  ports.push(channel);
  // makeClient runs inside this call, before the page's end has a listener. What it posts
  // meanwhile waits in the port until channelClientOverPort starts its end.
  serveChannelClient(channel.port1 as unknown as Port<never, never>, makeClient);
  return channelClientOverPort(channel.port2 as unknown as Port<never, never>, log);
}

/**
 * Checks before the first sleep, so a condition that already holds returns at once; otherwise it
 * looks again about every 10 ms and throws after `ms`.
 */
async function waitFor(check: () => boolean, ms = 4000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

afterAll(() => {
  for (const c of ports) {
    c.port1.close();
    c.port2.close();
  }
});

describe('channel client in a worker, with the SDK and the relay', () => {
  let relay: RelayServer;
  beforeAll(async () => {
    relay = await startRelayServer({ subscribeKey: SUB, publishKey: PUB, maxHeaderSize: 16 * 1024 });
  });
  afterAll(async () => relay.close());

  it('exchanges messages in publish order and passes the SDK refusals back', async () => {
    // A new port and a new SDK client per call, so ann and bob share nothing but the relay.
    const make = () => joined((log) => createPubnubChannelClient({ origin: relay.origin, ssl: false, log }));
    const ann = make();
    const bob = make();
    // The refusal arises in the SDK client behind the port, comes back as publishFailed with the
    // call's seq, and is rebuilt as an Error on the page's side.
    await expect(bob.publish('601', { early: true })).rejects.toThrow('not started');
    const got: Array<[string, unknown]> = [];
    ann.onMessage((channel, message) => got.push([channel, message]));
    ann.start({ subscribeKey: SUB, publishKey: PUB, uuid: 'device-ann-w' });
    bob.start({ subscribeKey: SUB, publishKey: PUB, uuid: 'device-bob-w' });
    // None of these calls reports completion. The port keeps their order, so start is handled
    // before subscribe.
    ann.subscribe(['601']);
    // The subscription is live once a probe comes back.
    const until = Date.now() + 4000;
    // A message published before the subscription is in place may not reach ann, so a new probe
    // goes out after each 50 ms pause until one arrives.
    while (got.length === 0) {
      if (Date.now() > until) throw new Error('subscription never became live');
      await bob.publish('601', { probe: true });
      await new Promise((r) => setTimeout(r, 50));
    }
    // Ten publishes are posted without waiting for one another. The client behind the port chains
    // them, so n must arrive as 0 to 9, and the accented letter and emoji must survive both the
    // structured copy and the JSON.
    await Promise.all(Array.from({ length: 10 }, (_, i) => bob.publish('601', { n: i, text: 'héllo 😀' })));
    // More than one probe may have been sent before the first came back, so probes are filtered
    // out instead of counted.
    await waitFor(() => got.filter(([, m]) => !(m as { probe?: boolean }).probe).length >= 10);
    expect(got.filter(([, m]) => !(m as { probe?: boolean }).probe)).toEqual(Array.from({ length: 10 }, (_, i) => ['601', { n: i, text: 'héllo 😀' }]));
    ann.stop();
    bob.stop();
  });
});

describe('channel client in a worker, what the page gets back', () => {
  // A client that writes one line per call and keeps the listeners serveChannelClient registers,
  // so a test can play the service by calling deliver or deny.
  function recording() {
    const calls: string[] = [];
    let deny: () => void = () => undefined;
    let deliver: (channel: string, message: unknown) => void = () => undefined;
    const client: ChannelClient = {
      start: (keys) => void calls.push(`start ${keys.uuid}`),
      subscribe: (channels) => void calls.push(`subscribe ${channels.join(',')}`),
      unsubscribe: (channels) => void calls.push(`unsubscribe ${channels.join(',')}`),
      setAuth: (grant) => void calls.push(`auth ${grant}`),
      reconnect: () => void calls.push('reconnect'),
      stop: () => void calls.push('stop'),
      // The comma expression stores the listener, then returns an unsubscribe function that does
      // nothing.
      onMessage: (fn) => ((deliver = fn), () => undefined),
      onAccessDenied: (fn) => ((deny = fn), () => undefined),
      async publish(channel, message) {
        calls.push(`publish ${channel} ${JSON.stringify(message)}`);
        // Fails the way the real client does on a missing grant. The call is recorded first, and
        // the throw in an async method becomes a rejection.
        if (channel === 'refused') {
          const error = new Error('publish refused: no grant for the channel');
          error.name = CHANNEL_ACCESS_DENIED;
          throw error;
        }
      },
    };
    // The wrappers look up deny and deliver when called. Returning the variables themselves would
    // hand out the initial empty functions, since the listeners are registered later.
    return { client, calls, deny: () => deny(), deliver: (c: string, m: unknown) => deliver(c, m) };
  }

  it('runs the calls in the order made and settles each publish with its outcome', async () => {
    const worker = recording();
    const logged: string[] = [];
    const page = joined(
      (log) => {
        // Logged while the client is still being made, the earliest moment possible; the line must
        // still reach the page's log.
        log.warn('channel status', { category: 'PNNetworkIssuesCategory' });
        return worker.client;
      },
      { ...silent, warn: (msg: string, data?: Record<string, unknown>) => void logged.push(`${msg} ${JSON.stringify(data)}`) },
    );
    const heard: unknown[] = [];
    let denied = 0;
    page.onMessage((channel, message) => heard.push([channel, message]));
    page.onAccessDenied?.(() => denied++);

    page.start({ subscribeKey: 's', publishKey: 'p', uuid: 'device-1' });
    page.setAuth?.('grant-1');
    page.subscribe(['device-1', '77']);
    const sent = page.publish('77', { message: 'hi' });
    // The handlers are attached at once, so the rejection is not unhandled while `sent` is
    // awaited. An accepted publish would yield the 'accepted' error and fail the name check below.
    const refused = page.publish('refused', { message: 'no' }).then(() => new Error('accepted'), (e: unknown) => e as Error);
    page.unsubscribe(['77']);
    page.reconnect?.();
    page.stop();
    await sent;
    const error = await refused;
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message]).toEqual([CHANNEL_ACCESS_DENIED, 'publish refused: no grant for the channel']);
    // The page made eight calls. Those after the publishes return no outcome, so their arrival has
    // to be polled for.
    await waitFor(() => worker.calls.length >= 8);
    expect(worker.calls).toEqual([
      'start device-1',
      'auth grant-1',
      'subscribe device-1,77',
      'publish 77 {"message":"hi"}',
      'publish refused {"message":"no"}',
      'unsubscribe 77',
      'reconnect',
      'stop',
    ]);

    // The recording client's stop merely notes the call, so it can still deliver; this checks the
    // way from worker to page.
    worker.deliver('77', { message: 'back', at: 3 });
    worker.deny();
    await waitFor(() => heard.length === 1 && denied === 1);
    expect(heard).toEqual([['77', { message: 'back', at: 3 }]]);
    expect(logged).toEqual(['channel status {"category":"PNNetworkIssuesCategory"}']);
  });

  it('fails the publishes waiting and the later ones once the worker is gone, and refuses what cannot be copied', async () => {
    const worker = recording();
    // A worker that never answers a publish: the page must still settle it.
    worker.client.publish = () => new Promise<void>(() => undefined);
    const page = joined(() => worker.client);
    // A function cannot be structured-cloned, so postMessage throws at once and the publish is
    // rejected without being entered as pending.
    await expect(page.publish('77', { fn: () => 1 })).rejects.toThrow('message is not JSON');
    const waiting = page.publish('77', { message: 'hi' });
    // Rejects the publish already waiting and remembers the reason, so the next publish is refused
    // without touching the port.
    page.fail('messaging is not available');
    await expect(waiting).rejects.toThrow('messaging is not available');
    await expect(page.publish('77', { message: 'again' })).rejects.toThrow('messaging is not available');
  });
});
