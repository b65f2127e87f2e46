// A minimal channel client for the test platform, used while no fuller fake is available:
// records keys, subscriptions and publications; the test delivers messages.
import type { ChannelClient, ChannelKeys, Unsubscribe } from '../types.ts';

export interface SimpleFakeChannels extends ChannelClient {
  readonly keys: ChannelKeys | undefined;
  readonly subscribed: ReadonlySet<string>;
  readonly published: Array<{ channel: string; message: unknown }>;
  /** Delivers a message as the SDK would, to every listener, if the channel is subscribed. */
  deliver(channel: string, message: unknown): void;
}

export function createSimpleFakeChannels(): SimpleFakeChannels {
  let keys: ChannelKeys | undefined;
  const subscribed = new Set<string>();
  const published: Array<{ channel: string; message: unknown }> = [];
  const listeners = new Set<(channel: string, message: unknown) => void>();
  return {
    get keys() {
      return keys;
    },
    subscribed,
    published,
    start(k) {
      keys = { ...k };
    },
    subscribe(channels) {
      for (const c of channels) subscribed.add(c);
    },
    unsubscribe(channels) {
      for (const c of channels) subscribed.delete(c);
    },
    async publish(channel, message) {
      published.push({ channel, message: structuredClone(message) });
      await Promise.resolve();
    },
    onMessage(fn): Unsubscribe {
      const f = (c: string, m: unknown) => fn(c, m);
      listeners.add(f);
      return () => {
        listeners.delete(f);
      };
    },
    stop() {
      subscribed.clear();
    },
    deliver(channel, message) {
      if (!subscribed.has(channel)) return;
      for (const fn of [...listeners]) fn(channel, message);
    },
  };
}
