// The channel client across a message port: the page holds a stand-in that posts every call
// to a worker, where the messaging SDK runs, and the worker posts back the channels' messages,
// refusals, publish outcomes and its log. The SDK's code is then parsed, run and kept off the
// page's main thread, which stays free for the screens. Calls keep their order (a port is
// first in, first out) and a publish settles exactly once, also when the worker fails.
import type { ChannelClient, ChannelKeys, Unsubscribe } from '../types.ts';
import type { ChannelClientLog } from './channels.ts';

type LogLevel = 'debug' | 'warn' | 'error';

export type ToChannelWorker =
  | { op: 'start'; keys: ChannelKeys }
  | { op: 'subscribe' | 'unsubscribe'; channels: string[] }
  | { op: 'publish'; seq: number; channel: string; message: unknown }
  | { op: 'auth'; grant: string | undefined }
  | { op: 'reconnect' | 'stop' };

export type FromChannelWorker =
  | { type: 'message'; channel: string; message: unknown }
  | { type: 'denied' }
  | { type: 'published'; seq: number }
  | { type: 'publishFailed'; seq: number; name: string; message: string }
  | { type: 'log'; level: LogLevel; msg: string; data?: Record<string, unknown> };

/** What both sides need of a Worker, a worker's own scope or a MessagePort. */
export interface Port<In, Out> {
  postMessage(message: Out): void;
  addEventListener(type: 'message', fn: (event: MessageEvent<In>) => void): void;
  start?(): void;
}

/** The worker's side: runs every call on `client` (made with the log it is handed) and reports back. */
export function serveChannelClient(port: Port<ToChannelWorker, FromChannelWorker>, makeClient: (log: ChannelClientLog) => ChannelClient): void {
  const post = (message: FromChannelWorker) => port.postMessage(message);
  const logAt = (level: LogLevel) => (msg: string, data?: Record<string, unknown>) => post(data ? { type: 'log', level, msg, data } : { type: 'log', level, msg });
  const client = makeClient({ debug: logAt('debug'), warn: logAt('warn'), error: logAt('error') });
  client.onMessage((channel, message) => post({ type: 'message', channel, message }));
  client.onAccessDenied?.(() => post({ type: 'denied' }));
  port.addEventListener('message', ({ data: call }) => {
    switch (call.op) {
      case 'start':
        return client.start(call.keys);
      case 'subscribe':
        return client.subscribe(call.channels);
      case 'unsubscribe':
        return client.unsubscribe(call.channels);
      case 'auth':
        return client.setAuth?.(call.grant);
      case 'reconnect':
        return client.reconnect?.();
      case 'stop':
        return client.stop();
      case 'publish':
        return void client.publish(call.channel, call.message).then(
          () => post({ type: 'published', seq: call.seq }),
          (err: unknown) => post({ type: 'publishFailed', seq: call.seq, name: err instanceof Error ? err.name : 'Error', message: err instanceof Error ? err.message : String(err) }),
        );
    }
  });
  port.start?.();
}

export interface PortChannelClient extends ChannelClient {
  /** The worker is gone (it failed to load or crashed): publishes waiting and later ones fail. */
  fail(reason: string): void;
}

/** The page's side: a ChannelClient whose calls go to `port`; the worker's log goes to `log`. */
export function channelClientOverPort(port: Port<FromChannelWorker, ToChannelWorker>, log: ChannelClientLog): PortChannelClient {
  const listeners = new Set<(channel: string, message: unknown) => void>();
  const deniedListeners = new Set<() => void>();
  const pending = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let seq = 0;
  let broken: string | undefined;
  const send = (call: ToChannelWorker) => {
    if (broken === undefined) port.postMessage(call);
  };

  port.addEventListener('message', ({ data }) => {
    switch (data.type) {
      case 'message':
        for (const fn of [...listeners]) fn(data.channel, data.message);
        return;
      case 'denied':
        for (const fn of [...deniedListeners]) fn();
        return;
      case 'log':
        return log[data.level](data.msg, data.data);
      case 'published':
      case 'publishFailed': {
        const p = pending.get(data.seq);
        if (!p) return;
        pending.delete(data.seq);
        if (data.type === 'published') return p.resolve();
        const error = new Error(data.message);
        // The name says what the app reacts to (a refused grant, CHANNEL_ACCESS_DENIED).
        error.name = data.name;
        return p.reject(error);
      }
    }
  });
  port.start?.();

  return {
    start: (keys) => send({ op: 'start', keys: { ...keys } }),
    subscribe: (channels) => send({ op: 'subscribe', channels: [...channels] }),
    unsubscribe: (channels) => send({ op: 'unsubscribe', channels: [...channels] }),
    publish(channel, message) {
      if (broken !== undefined) return Promise.reject(new Error(broken));
      return new Promise<void>((resolve, reject) => {
        const id = ++seq;
        try {
          port.postMessage({ op: 'publish', seq: id, channel, message });
        } catch {
          // Only what survives a structured copy can go (functions, for one, cannot).
          return reject(new Error('message is not JSON'));
        }
        pending.set(id, { resolve, reject });
      });
    },
    onMessage(fn): Unsubscribe {
      const f = (channel: string, message: unknown) => fn(channel, message);
      listeners.add(f);
      return () => void listeners.delete(f);
    },
    setAuth: (grant) => send({ op: 'auth', grant }),
    onAccessDenied(fn): Unsubscribe {
      const f = () => fn();
      deniedListeners.add(f);
      return () => void deniedListeners.delete(f);
    },
    reconnect: () => send({ op: 'reconnect' }),
    stop: () => send({ op: 'stop' }),
    fail(reason) {
      broken ??= reason;
      for (const p of pending.values()) p.reject(new Error(reason));
      pending.clear();
    },
  };
}
