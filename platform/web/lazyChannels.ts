// The channel client loaded when it is needed: the messaging SDK is large and the first
// screen has no use for it. Start-up's private channel (nothing that arrives there is acted
// upon) waits until `notBefore`, the first screen shown and settled; a request's channel (a
// second subscription) or a publish loads it at once. Calls made before it arrives are
// replayed in order; listeners are kept here and fed by the real client.
import type { ChannelClient, Unsubscribe } from '../types.ts';

export function createLazyChannelClient(
  load: () => Promise<ChannelClient>,
  onLoadError: (err: unknown) => void,
  notBefore: Promise<void> = Promise.resolve(),
): ChannelClient {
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

  let waiting = false;
  const call = (op: (c: ChannelClient) => void, urgent = false) => {
    if (client) return op(client);
    queued.push(op);
    if (urgent || loading) return void ensure();
    if (waiting) return;
    waiting = true;
    void notBefore.then(() => void ensure());
  };
  let subscriptions = 0;

  return {
    start: (keys) => call((c) => c.start(keys)),
    subscribe: (channels) => call((c) => c.subscribe([...channels]), ++subscriptions > 1),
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
