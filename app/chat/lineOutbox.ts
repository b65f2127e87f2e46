// Chat lines, and the sender's ask for one more minute, on their way out. A message whose
// publish fails is kept, with the messages after it, and sent again in order until the service
// takes it, for as long as the conversation's channel is subscribed; the channel outlives one
// chat screen (the second minute reuses it), so the queue belongs to the app, not to the screen.
// A resent line is the same message with the same `timestamp`, which lets the other side show
// it once; the other side acts on the first extension of a request only.
import type { Clock, Unsubscribe } from '../../platform/types.ts';
import type { ChannelService, ExtensionMessage, LineMessage } from '../server/channelService.ts';
import type { Log } from '../base/log.ts';

/** The wait before a failed line is tried again. */
export const RESEND_AFTER_MS = 1000;

/** What the outbox carries: the messages of a conversation that must not be lost offline. */
export type OutboxMessage = LineMessage | ExtensionMessage;

export interface LineOutbox {
  /** Sends the message now, or after the messages of the channel still waiting. */
  send(channel: string, message: OutboxMessage): void;
  /** The channel's lines not yet taken by the service, oldest first. */
  undelivered(channel: string): readonly LineMessage[];
  /** Tells of every change of the channel's undelivered lines. */
  watch(channel: string, fn: (undelivered: readonly LineMessage[]) => void): Unsubscribe;
  /** The conversation is over: its waiting messages are given up and returned. */
  close(channel: string): OutboxMessage[];
}

export interface LineOutboxDeps {
  channels: Pick<ChannelService, 'publish' | 'isSubscribed'>;
  clock: Pick<Clock, 'setTimeout'>;
  log: Log;
}

interface Queue {
  lines: OutboxMessage[];
  sending: boolean;
  cancelRetry: Unsubscribe | undefined;
  watchers: Set<(undelivered: readonly LineMessage[]) => void>;
}

export function createLineOutbox({ channels, clock, log }: LineOutboxDeps): LineOutbox {
  const queues = new Map<string, Queue>();

  const queueOf = (channel: string): Queue => {
    let q = queues.get(channel);
    if (!q) queues.set(channel, (q = { lines: [], sending: false, cancelRetry: undefined, watchers: new Set() }));
    return q;
  };

  const tell = (q: Queue) => {
    const snapshot = linesOf(q.lines);
    for (const fn of [...q.watchers]) fn(snapshot);
  };

  const close = (channel: string): OutboxMessage[] => {
    const q = queues.get(channel);
    if (!q) return [];
    q.cancelRetry?.();
    q.cancelRetry = undefined;
    const given = q.lines.splice(0);
    if (given.length > 0) {
      log.warn('chat messages not delivered', { channel, count: given.length });
      tell(q);
    }
    if (q.watchers.size === 0) queues.delete(channel);
    return given;
  };

  // One line out at a time, the oldest first, so that the other side gets them in order.
  const pump = (channel: string) => {
    const q = queues.get(channel);
    if (!q || q.sending || q.cancelRetry || q.lines.length === 0) return;
    if (!channels.isSubscribed(channel)) {
      close(channel);
      return;
    }
    const next = q.lines[0]!;
    q.sending = true;
    void channels.publish(channel, next).then((taken) => {
      q.sending = false;
      if (q.lines[0] !== next) return; // given up meanwhile
      if (taken) {
        q.lines.shift();
        if (isLine(next)) tell(q);
        pump(channel);
        return;
      }
      q.cancelRetry = clock.setTimeout(() => {
        q.cancelRetry = undefined;
        pump(channel);
      }, RESEND_AFTER_MS);
    });
  };

  return {
    send(channel, message) {
      const q = queueOf(channel);
      q.lines.push(message);
      if (isLine(message)) tell(q);
      pump(channel);
    },
    undelivered: (channel) => linesOf(queues.get(channel)?.lines ?? []),
    watch(channel, fn) {
      const q = queueOf(channel);
      q.watchers.add(fn);
      return () => {
        q.watchers.delete(fn);
        if (q.watchers.size === 0 && q.lines.length === 0 && queues.get(channel) === q) queues.delete(channel);
      };
    },
    close,
  };
}

// Only lines are shown on screen, and so only lines are told of.
const isLine = (m: OutboxMessage): m is LineMessage => m.message !== '';
const linesOf = (messages: readonly OutboxMessage[]): LineMessage[] => messages.filter(isLine);
