// The app's live channels: subscriptions by channel, program listeners per channel, and the
// typed messages of a request's channel. Every message from outside is parsed here; listeners
// only ever see one of the three known forms, on a later turn of the UI thread.
import { CHANNEL_ACCESS_DENIED, type ChannelClient, type ChannelKeys, type Clock, type Unsubscribe } from '../../platform/types.ts';
import type { Log } from '../base/log.ts';
import { parseChannelMessage, type ChannelMessage, type WireMessage } from './channelMessages.ts';
import { errorText } from '../base/errorText.ts';

export {
  activeMessage,
  extensionMessage,
  lineMessage,
  parseChannelMessage,
  MAX_LINE_LENGTH,
  type ActiveMessage,
  type ChannelMessage,
  type ExtensionMessage,
  type LineMessage,
  type WireMessage,
} from './channelMessages.ts';

export type PublishOutcome = 'taken' | 'failed' | 'refused';

export interface ChannelService {
  /** Once at start-up: connects and subscribes the private channel (the device's uuid). */
  start(keys: ChannelKeys): void;
  /** Again on a subscribed channel changes nothing. */
  subscribe(channel: string): void;
  /** A program listener for the channel's messages, until it is removed or the channel is left. */
  listen(channel: string, fn: (msg: ChannelMessage) => void): Unsubscribe;
  /**
   * Sends one message. Resolves 'taken' once the service took it, 'refused' when the service
   * refused the channel's grant (sending again cannot help), 'failed' for any other failure
   * (no connection, a grant renewal still to come); failures are logged. It never rejects, so
   * a caller that does not care need not wait.
   */
  publish(channel: string, message: WireMessage): Promise<PublishOutcome>;
  /** Whether the channel is subscribed (and not left since). */
  isSubscribed(channel: string): boolean;
  /** Stops delivery on the channel and drops every listener of the channel. */
  unsubscribe(channel: string): void;
  /** Tells of channels left because the grant no longer covers them (their request is over). */
  onGone(fn: (channel: string) => void): Unsubscribe;
}

export interface ChannelServiceDeps {
  /** With the grant's word on the channels it dropped, where the client takes grants. */
  client: ChannelClient & { onChannelsGone?(fn: (channels: string[]) => void): Unsubscribe };
  clock: Clock;
  log: Log;
}

type Listener = (msg: ChannelMessage) => void;

export function createChannelService({ client, clock, log }: ChannelServiceDeps): ChannelService {
  const subscribed = new Set<string>();
  const listeners = new Map<string, Set<Listener>>();
  let privateChannel: string | undefined;
  let started = false;

  const isChannelName = (channel: unknown): channel is string => typeof channel === 'string' && channel.length > 0;

  const received = (channel: string, raw: unknown) => {
    if (channel === privateChannel) {
      // Nothing is published there; whatever comes is noted, never acted on.
      log.info('message on the private channel ignored');
      return;
    }
    if (!subscribed.has(channel)) {
      log.debug('message on a channel no longer subscribed', { channel });
      return;
    }
    const msg = parseChannelMessage(raw);
    if (!msg) {
      log.warn('malformed channel message ignored', { channel });
      return;
    }
    clock.defer(() => {
      const set = listeners.get(channel);
      if (!set) return;
      for (const fn of [...set]) {
        // A listener dropped by an earlier one (the channel was left, the screen closed) hears nothing.
        if (!listeners.get(channel)?.has(fn)) continue;
        try {
          fn(msg);
        } catch (err) {
          log.error('channel listener failed', { channel, error: errorText(err) });
        }
      }
    });
  };

  client.onMessage((channel, raw) => {
    try {
      received(channel, raw);
    } catch (err) {
      log.error('channel message handling failed', { error: errorText(err) });
    }
  });

  const goneListeners = new Set<(channel: string) => void>();
  client.onChannelsGone?.((channels) => {
    for (const channel of channels) {
      if (channel === privateChannel || !subscribed.delete(channel)) continue;
      listeners.delete(channel);
      log.info('channel gone with its grant', { channel });
      for (const fn of [...goneListeners]) fn(channel);
    }
  });

  const subscribe = (channel: string) => {
    if (!isChannelName(channel)) {
      log.warn('subscribe without a channel name ignored');
      return;
    }
    if (subscribed.has(channel)) return;
    subscribed.add(channel);
    client.subscribe([channel]);
  };

  return {
    start(keys) {
      if (started) {
        log.warn('channel service already started');
        return;
      }
      started = true;
      client.start(keys);
      privateChannel = keys.uuid;
      subscribe(keys.uuid);
    },

    subscribe,

    listen(channel, fn) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own: Listener = (m) => fn(m);
      set.add(own);
      return () => {
        const current = listeners.get(channel);
        if (!current) return;
        current.delete(own);
        if (current.size === 0) listeners.delete(channel);
      };
    },

    publish(channel, message) {
      if (!isChannelName(channel)) {
        log.warn('publish without a channel name dropped');
        return Promise.resolve('refused');
      }
      const failed = (err: unknown): PublishOutcome => {
        log.warn('publish failed', { channel, error: errorText(err) });
        return err instanceof Error && err.name === CHANNEL_ACCESS_DENIED ? 'refused' : 'failed';
      };
      try {
        return client.publish(channel, message).then((): PublishOutcome => 'taken', failed);
      } catch (err) {
        return Promise.resolve(failed(err));
      }
    },

    isSubscribed: (channel) => subscribed.has(channel),

    onGone(fn) {
      goneListeners.add(fn);
      return () => void goneListeners.delete(fn);
    },

    unsubscribe(channel) {
      listeners.delete(channel);
      if (channel === privateChannel) {
        // The private channel stays for the whole run.
        log.warn('leaving the private channel refused');
        return;
      }
      if (!subscribed.delete(channel)) return;
      client.unsubscribe([channel]);
    },
  };
}
