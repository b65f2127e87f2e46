// Chat lines on their way out. A line whose publish fails is kept, with the lines written after
// it, and sent again in order until the service takes it, for as long as the conversation's
// channel is subscribed; the channel outlives one chat screen (the second minute reuses it), so
// the queue belongs to the app, not to the screen. A resent line is the same message with the
// same `timestamp`, which lets the other side show it once.
import type { Clock, Unsubscribe } from '../../platform/types.ts';
import type { ChannelService, LineMessage } from '../server/channelService.ts';
import type { Log } from '../shell/log.ts';

/** The wait before a failed line is tried again. */
export const RESEND_AFTER_MS = 1000;

export interface LineOutbox {
  /** Sends the line now, or after the lines of the channel still waiting. */
  send(channel: string, line: LineMessage): void;
  /** The channel's lines not yet taken by the service, oldest first. */
  undelivered(channel: string): readonly LineMessage[];
  /** Tells of every change of the channel's undelivered lines. */
  watch(channel: string, fn: (undelivered: readonly LineMessage[]) => void): Unsubscribe;
  /** The conversation is over: its waiting lines are given up and returned. */
  close(channel: string): LineMessage[];
}

export interface LineOutboxDeps {
  channels: Pick<ChannelService, 'publish' | 'isSubscribed'>;
  clock: Pick<Clock, 'setTimeout'>;
  log: Log;
}

interface Queue {
  lines: LineMessage[];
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
    const snapshot = [...q.lines];
    for (const fn of [...q.watchers]) fn(snapshot);
  };

  const close = (channel: string): LineMessage[] => {
    const q = queues.get(channel);
    if (!q) return [];
    q.cancelRetry?.();
    q.cancelRetry = undefined;
    const given = q.lines.splice(0);
    if (given.length > 0) {
      log.warn('chat lines not delivered', { channel, count: given.length });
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
    const line = q.lines[0]!;
    q.sending = true;
    void channels.publish(channel, line).then((taken) => {
      q.sending = false;
      if (q.lines[0] !== line) return; // given up meanwhile
      if (taken) {
        q.lines.shift();
        tell(q);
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
    send(channel, line) {
      const q = queueOf(channel);
      q.lines.push(line);
      tell(q);
      pump(channel);
    },
    undelivered: (channel) => [...(queues.get(channel)?.lines ?? [])],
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
