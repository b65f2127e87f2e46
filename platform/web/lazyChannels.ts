// The channel client loaded on first use: the messaging SDK is large and not needed for the
// first screen, so its code is fetched when start-up starts the service. Calls made before
// it arrives are replayed in order; listeners are kept here and fed by the real client.
import type { ChannelClient, Unsubscribe } from '../types.ts';

export function createLazyChannelClient(load: () => Promise<ChannelClient>, onLoadError: (err: unknown) => void): ChannelClient {
  let client: ChannelClient | undefined;
  let loading: Promise<ChannelClient | undefined> | undefined;
  const queued: Array<(c: ChannelClient) => void> = [];
  const listeners = new Set<(channel: string, message: unknown) => void>();
  const deniedListeners = new Set<() => void>();

  const ensure = () =>
    (loading ??= load().then(
      (c) => {
        client = c;
        c.onMessage((channel, message) => {
          for (const fn of [...listeners]) fn(channel, message);
        });
        c.onAccessDenied?.(() => {
          for (const fn of [...deniedListeners]) fn();
        });
        for (const op of queued.splice(0)) op(c);
        return c;
      },
      (err: unknown) => {
        onLoadError(err);
        return undefined;
      },
    ));

  const call = (op: (c: ChannelClient) => void) => {
    if (client) op(client);
    else {
      queued.push(op);
      void ensure();
    }
  };

  return {
    start: (keys) => call((c) => c.start(keys)),
    subscribe: (channels) => call((c) => c.subscribe([...channels])),
    unsubscribe: (channels) => call((c) => c.unsubscribe([...channels])),
    async publish(channel, message) {
      const c = client ?? (await ensure());
      if (!c) throw new Error('messaging is not available');
      return c.publish(channel, message);
    },
    onMessage(fn): Unsubscribe {
      const f = (ch: string, m: unknown) => fn(ch, m);
      listeners.add(f);
      return () => {
        listeners.delete(f);
      };
    },
    setAuth: (grant) => call((c) => c.setAuth?.(grant)),
    onAccessDenied(fn): Unsubscribe {
      const f = () => fn();
      deniedListeners.add(f);
      return () => {
        deniedListeners.delete(f);
      };
    },
    reconnect: () => call((c) => c.reconnect?.()),
    stop: () => {
      if (client) client.stop();
      else if (loading) call((c) => c.stop());
    },
  };
}
