// The real-time channel client over the unchanged `pubnub` SDK. The same file runs in the
// browser, on the phone and in Node (tests), against the hosted service or the local relay.
import PubNub from 'pubnub';
import { CHANNEL_ACCESS_DENIED, type ChannelClient, type ChannelKeys, type Unsubscribe } from '../types.ts';
import { errorText } from '../../app/base/errorText.ts';

/** The part of the app's log this client writes to (any app `Log` fits). */
export interface ChannelClientLog {
  debug(msg: string, data?: Record<string, unknown>): void;
  warn(msg: string, data?: Record<string, unknown>): void;
  error(msg: string, data?: Record<string, unknown>): void;
}

export interface PubnubChannelClientOptions {
  /** host:port of the messaging service, e.g. 'localhost:8080'. */
  origin: string;
  ssl: boolean;
  log: ChannelClientLog;
}

type Listener = (channel: string, message: unknown) => void;

/**
 * Above this many characters of percent-encoded JSON a message goes in a POST body instead of
 * the URL, where servers and proxies cap the length. Short messages stay on GET: in a browser
 * a POST with a JSON body costs a CORS preflight on every publish (each URL is new).
 */
const MAX_URL_PAYLOAD = 6000;
/** Publishes waiting behind each other; past this the service is plainly unreachable. */
const MAX_QUEUED_PUBLISHES = 100;
/** Messages remembered to hand each over once; far more than a conversation carries. */
const REMEMBERED_MESSAGES = 500;

export function createPubnubChannelClient(opts: PubnubChannelClientOptions): ChannelClient {
  const { log } = opts;
  const listeners = new Set<Listener>();
  const deniedListeners = new Set<() => void>();
  // The channel grant (an Access Manager token), set before start or at any time after.
  let auth: string | undefined;
  // Channels the app wants, kept also before start and across a restart.
  const wanted = new Set<string>();
  let pubnub: PubNub | undefined;
  // Publishes go out one after the other so that lines arrive in the order they were written.
  let publishChain: Promise<void> = Promise.resolve();
  let queued = 0;

  const deliver = (channel: string, message: unknown) => {
    for (const fn of [...listeners]) {
      try {
        fn(channel, message);
      } catch (err) {
        log.error('channel listener failed', { error: errorText(err) });
      }
    }
  };

  // The SDK's subscribe loop can hand the same message over twice: a long-poll answered while
  // the subscription changes is still applied, and the new poll, started from the older
  // cursor, brings its messages again. A message is one channel and timetoken.
  const handedOver = new Set<string>();
  const firstTime = (channel: string, timetoken: string) => {
    const key = `${channel}\n${timetoken}`;
    if (handedOver.has(key)) return false;
    handedOver.add(key);
    if (handedOver.size > REMEMBERED_MESSAGES) handedOver.delete(handedOver.values().next().value!);
    return true;
  };

  const validChannels = (channels: string[]) => channels.filter((c) => typeof c === 'string' && c.length > 0);

  return {
    start(keys: ChannelKeys) {
      if (pubnub) {
        log.warn('channel client already started');
        return;
      }
      try {
        pubnub = new PubNub({
          subscribeKey: keys.subscribeKey,
          publishKey: keys.publishKey,
          userId: keys.uuid,
          origin: opts.origin,
          ssl: opts.ssl,
          // Pick up after a dropped connection from the last cursor, so nothing in between is lost.
          restore: true,
          // Presence is not used: no periodic heartbeat calls.
          heartbeatInterval: 0,
          // Node: reuse connections for the long-polls and publishes (the browser does so anyway).
          keepAlive: true,
        });
        // The Access Manager token goes with every call from here on.
        if (auth) pubnub.setToken(auth);
      } catch (err) {
        pubnub = undefined;
        log.error('channel client could not start', { error: errorText(err) });
        return;
      }
      pubnub.addListener({
        message: (event) => {
          if (firstTime(event.channel, String(event.timetoken))) deliver(event.channel, event.message);
          else log.debug('channel message handed over again, dropped');
        },
        status: (status) => {
          const category = String(status.category);
          if (status.error) log.warn('channel status', { category, operation: String(status.operation ?? '') });
          else log.debug('channel status', { category });
          // The subscribe loop stops on a refusal; whoever holds the grant renews it and reconnects.
          if (category === 'PNAccessDeniedCategory' || String(status.error) === 'PNAccessDeniedCategory') {
            for (const fn of [...deniedListeners]) fn();
          }
        },
      });
      if (wanted.size > 0) pubnub.subscribe({ channels: [...wanted] });
    },

    subscribe(channels) {
      const fresh = validChannels(channels).filter((c) => !wanted.has(c));
      if (fresh.length === 0) return;
      for (const c of fresh) wanted.add(c);
      pubnub?.subscribe({ channels: fresh });
    },

    unsubscribe(channels) {
      const known = validChannels(channels).filter((c) => wanted.has(c));
      if (known.length === 0) return;
      for (const c of known) wanted.delete(c);
      pubnub?.unsubscribe({ channels: known });
    },

    publish(channel, message) {
      if (!pubnub) return Promise.reject(new Error('channel client not started'));
      if (queued >= MAX_QUEUED_PUBLISHES) return Promise.reject(new Error('too many publishes waiting'));
      const client = pubnub;
      let sendByPost: boolean;
      try {
        const json = JSON.stringify(message);
        if (json === undefined) return Promise.reject(new Error('message is not JSON'));
        sendByPost = encodeURIComponent(json).length > MAX_URL_PAYLOAD;
      } catch {
        return Promise.reject(new Error('message is not JSON'));
      }
      queued++;
      const sent = publishChain.then(async () => {
        try {
          await client.publish({ channel, message: message as PubNub.Payload, sendByPost });
        } catch (err) {
          // SDK errors carry a status with the request; only its category and code are logged.
          const status = (err as { status?: { category?: unknown; statusCode?: unknown } }).status;
          if (status?.category === 'PNAccessDeniedCategory') {
            const denied = new Error('publish refused: no grant for the channel');
            denied.name = CHANNEL_ACCESS_DENIED;
            throw denied;
          }
          throw new Error(`publish failed: ${String(status?.category ?? (err instanceof Error ? err.message : 'unknown'))} ${String(status?.statusCode ?? '')}`.trim());
        } finally {
          queued--;
        }
      });
      publishChain = sent.catch(() => {});
      return sent;
    },

    onMessage(fn): Unsubscribe {
      const f: Listener = (c, m) => fn(c, m);
      listeners.add(f);
      return () => {
        listeners.delete(f);
      };
    },

    setAuth(grant) {
      auth = grant;
      pubnub?.setToken(grant);
    },

    onAccessDenied(fn): Unsubscribe {
      const f = () => fn();
      deniedListeners.add(f);
      return () => {
        deniedListeners.delete(f);
      };
    },

    reconnect() {
      pubnub?.reconnect();
    },

    stop() {
      const client = pubnub;
      pubnub = undefined;
      if (!client) return;
      try {
        client.unsubscribeAll();
        client.destroy();
      } catch (err) {
        log.warn('channel client stop failed', { error: errorText(err) });
      }
    },
  };
}
