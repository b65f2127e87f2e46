// An in-memory stand-in for the messaging service, for unit tests: several fake clients share
// one hub; a publish reaches every client subscribed to the channel on a later turn, in publish
// order, as the JSON that went over the wire (a copy, without undefined members).
import type { ChannelClient, ChannelKeys, Unsubscribe } from '../types.ts';

export interface PublishedMessage {
  channel: string;
  message: unknown;
  /** The publishing client's uuid. */
  by: string | undefined;
}

export interface FakeChannelClient extends ChannelClient {
  readonly keys: ChannelKeys | undefined;
  readonly subscribed: ReadonlySet<string>;
}

export interface FakeChannelHub {
  /** A new client on this hub. */
  client(): FakeChannelClient;
  /** Every accepted publish, in order. */
  readonly published: readonly PublishedMessage[];
  /** While set, publishes are refused (the promise rejects) and nothing is delivered. */
  failPublishes(fail: boolean): void;
  /** Sends a message as another party would, without a client of the hub. */
  inject(channel: string, message: unknown): void;
}

export interface FakeChannelHubOptions {
  /** Runs delivery on a later turn; give it the test clock's `defer` to control it. */
  defer?: (fn: () => void) => void;
}

interface ClientState {
  started: boolean;
  subscribed: Set<string>;
  listeners: Set<(channel: string, message: unknown) => void>;
}

export function createFakeChannelHub(opts: FakeChannelHubOptions = {}): FakeChannelHub {
  const defer = opts.defer ?? ((fn: () => void) => void setTimeout(fn, 0));
  const clients = new Set<ClientState>();
  const published: PublishedMessage[] = [];
  let failing = false;

  // One queue for the whole hub keeps the order of publishes across all clients.
  const queue: Array<{ channel: string; json: string }> = [];
  const pump = () => {
    const next = queue.shift();
    if (!next) return;
    for (const c of [...clients]) {
      if (!c.started || !c.subscribed.has(next.channel)) continue;
      for (const fn of [...c.listeners]) fn(next.channel, JSON.parse(next.json));
    }
  };
  const send = (channel: string, message: unknown, by: string | undefined) => {
    const json = JSON.stringify(message);
    if (json === undefined) throw new Error('message is not JSON');
    published.push({ channel, message: JSON.parse(json), by });
    queue.push({ channel, json });
    defer(pump);
  };

  return {
    client() {
      const state: ClientState = { started: false, subscribed: new Set(), listeners: new Set() };
      let keys: ChannelKeys | undefined;
      clients.add(state);
      return {
        get keys() {
          return keys;
        },
        subscribed: state.subscribed,
        start(k) {
          keys = { ...k };
          state.started = true;
        },
        subscribe(channels) {
          for (const c of channels) state.subscribed.add(c);
        },
        unsubscribe(channels) {
          for (const c of channels) state.subscribed.delete(c);
        },
        publish(channel, message) {
          if (!state.started) return Promise.reject(new Error('channel client not started'));
          if (failing) return Promise.reject(new Error('publish failed'));
          try {
            send(channel, message, keys?.uuid);
          } catch (err) {
            return Promise.reject(err as Error);
          }
          return Promise.resolve();
        },
        onMessage(fn): Unsubscribe {
          const f = (c: string, m: unknown) => fn(c, m);
          state.listeners.add(f);
          return () => {
            state.listeners.delete(f);
          };
        },
        stop() {
          state.started = false;
          state.subscribed.clear();
        },
      };
    },
    published,
    failPublishes(fail) {
      failing = fail;
    },
    inject(channel, message) {
      send(channel, message, undefined);
    },
  };
}
