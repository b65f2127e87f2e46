// The conversation's messages on their way out: chat lines and the sender's ask for one more
// minute. One queue per channel, sent one at a time in order, so the other side gets them as
// written. A failure that can pass (no connection, a grant renewal still to come) is tried
// again after a wait that doubles up to a limit, and at once when the connection comes back;
// a failure that cannot (the service refused the channel's grant, or the grant no longer
// covers the channel because its request is over) gives the channel's messages up. A message
// removed while it was being sent (the conversation ended) does not stop the ones after it.
//
// Lines are durable: each one is written to the history as 'waiting' before it goes out and
// marked there once the service took it, or as 'not delivered' once it was given up. After a
// restart the lines still waiting are sent again, on their channel, for as long as its grant
// covers it. A resent line is the same message with the same `timestamp`, which lets the
// other side show it once; the other side acts on the first extension of a request only.
// Extensions are not kept: the 10-second card they answer does not outlive the app.
import type { Clock, Network, Unsubscribe } from '../../platform/types.ts';
import type { ChannelService, ExtensionMessage, LineMessage, WireMessage } from '../server/channelService.ts';
import type { HistoryDb, MessageRow } from '../storage/historyTypes.ts';
import type { Log } from '../base/log.ts';

/** The first wait before a failed message is tried again; it doubles at each failure in a row. */
export const RETRY_FIRST_MS = 1000;
/** Short enough that a line sent in a one-minute chat is tried several times within it. */
export const RETRY_MAX_MS = 8000;
/**
 * How old a line may be and still be sent after a restart: the service keeps an accepted
 * request's channel open for ten minutes.
 */
export const RESEND_WINDOW_MS = 10 * 60_000;

type Item = { kind: 'line'; wire: LineMessage } | { kind: 'extension'; wire: ExtensionMessage };

export interface Outbox {
  /** Sends the line now, or after the channel's messages still waiting; it is kept in the history. */
  sendLine(channel: string, line: LineMessage): void;
  /** The ask for one more minute, in turn behind the lines. */
  sendExtension(channel: string, extension: ExtensionMessage): void;
  /** The channel's lines not yet taken by the service, oldest first. */
  undelivered(channel: string): readonly LineMessage[];
  /** Tells of every change of the channel's undelivered lines. */
  watch(channel: string, fn: (undelivered: readonly LineMessage[]) => void): Unsubscribe;
  /** The conversation is over: its waiting messages are given up and returned. */
  close(channel: string): WireMessage[];
  /** Once per run, for an active user: the lines a previous run left waiting are sent again. */
  resume(own: { formatted_number: string; first_name: string }): void;
}

export interface OutboxDeps {
  channels: Pick<ChannelService, 'publish' | 'isSubscribed' | 'subscribe' | 'unsubscribe' | 'onGone'>;
  history: Pick<HistoryDb, 'insertWaitingLine' | 'markLine' | 'selectWaitingLines'>;
  network: Pick<Network, 'onOnline'>;
  clock: Pick<Clock, 'setTimeout' | 'now'>;
  log: Log;
}

interface Queue {
  items: Item[];
  /** The message out now, if any. */
  sending: Item | undefined;
  failures: number;
  cancelRetry: Unsubscribe | undefined;
  watchers: Set<(undelivered: readonly LineMessage[]) => void>;
  /** Subscribed by the outbox itself (a resend after a restart): left once the queue is empty. */
  ownSubscription: boolean;
}

export function createOutbox({ channels, history, network, clock, log }: OutboxDeps): Outbox {
  const queues = new Map<string, Queue>();
  let resumed = false;

  const queueOf = (channel: string): Queue => {
    let q = queues.get(channel);
    if (!q) {
      q = { items: [], sending: undefined, failures: 0, cancelRetry: undefined, watchers: new Set(), ownSubscription: false };
      queues.set(channel, q);
    }
    return q;
  };

  const tell = (q: Queue) => {
    const snapshot = linesOf(q.items);
    for (const fn of [...q.watchers]) fn(snapshot);
  };

  const mark = (channel: string, line: LineMessage, delivery: 'delivered' | 'not delivered') => {
    history
      .markLine(Number(channel), line.formatted_number, line.timestamp, delivery)
      .catch(() => log.warn('line delivery not stored', { channel, delivery }));
  };

  /** Drops a queue that holds nothing and is watched by nobody; leaves a channel it subscribed. */
  const tidy = (channel: string, q: Queue) => {
    if (q.items.length > 0 || q.sending) return;
    if (q.ownSubscription) {
      q.ownSubscription = false;
      channels.unsubscribe(channel);
    }
    if (q.watchers.size === 0 && queues.get(channel) === q) queues.delete(channel);
  };

  const giveUp = (channel: string, why: string): WireMessage[] => {
    const q = queues.get(channel);
    if (!q) return [];
    q.cancelRetry?.();
    q.cancelRetry = undefined;
    const given = q.items.splice(0);
    if (given.length > 0) {
      log.warn('chat messages not delivered', { channel, count: given.length, why });
      for (const item of given) if (item.kind === 'line') mark(channel, item.wire, 'not delivered');
      tell(q);
    }
    tidy(channel, q);
    return given.map((i) => i.wire);
  };

  const retryLater = (channel: string, q: Queue) => {
    q.failures += 1;
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (q.failures - 1));
    q.cancelRetry = clock.setTimeout(() => {
      q.cancelRetry = undefined;
      pump(channel);
    }, wait);
  };

  // One message out at a time, the oldest first, so that the other side gets them in order.
  const pump = (channel: string) => {
    const q = queues.get(channel);
    if (!q || q.sending || q.cancelRetry || q.items.length === 0) return;
    if (!channels.isSubscribed(channel)) {
      giveUp(channel, 'channel left');
      return;
    }
    const next = q.items[0]!;
    q.sending = next;
    void channels.publish(channel, next.wire).then((outcome) => {
      q.sending = undefined;
      const stillHead = q.items[0] === next;
      if (outcome === 'taken') {
        // Taken after all, even if it was given up meanwhile: the history says so.
        if (next.kind === 'line') mark(channel, next.wire, 'delivered');
        if (stillHead) {
          q.items.shift();
          q.failures = 0;
          if (next.kind === 'line') tell(q);
        }
      } else if (stillHead) {
        if (outcome === 'refused') {
          giveUp(channel, 'refused');
          return;
        }
        retryLater(channel, q);
        return;
      }
      // Removed meanwhile or taken: the rest goes on.
      pump(channel);
      tidy(channel, q);
    });
  };

  const enqueue = (channel: string, item: Item) => {
    const q = queueOf(channel);
    q.items.push(item);
    if (item.kind === 'line') tell(q);
    pump(channel);
  };

  // The grant no longer covers a channel: nothing sent there can arrive any more.
  channels.onGone((channel) => giveUp(channel, 'grant gone'));
  // Back online: the waits are over.
  network.onOnline?.(() => {
    for (const [channel, q] of queues) {
      if (!q.cancelRetry) continue;
      q.cancelRetry();
      q.cancelRetry = undefined;
      q.failures = 0;
      pump(channel);
    }
  });

  const resend = (rows: MessageRow[], own: { formatted_number: string; first_name: string }) => {
    const now = clock.now();
    for (const row of rows) {
      const channel = String(row.id);
      const sentAt = row.timestamp === null ? NaN : Date.parse(row.timestamp);
      const line: LineMessage = {
        formatted_number: row.formatted_number,
        first_name: own.first_name,
        message: row.message ?? '',
        timestamp: row.timestamp ?? '',
      };
      if (row.formatted_number !== own.formatted_number || line.message === '' || !(now - sentAt <= RESEND_WINDOW_MS)) {
        mark(channel, line, 'not delivered');
        continue;
      }
      const q = queueOf(channel);
      if (!channels.isSubscribed(channel)) {
        // Subscribing asks for the channel's grant; a grant that no longer covers it reports it gone.
        channels.subscribe(channel);
        q.ownSubscription = true;
      }
      log.info('line sent again after a restart', { channel });
      enqueue(channel, { kind: 'line', wire: line });
    }
  };

  return {
    sendLine(channel, line) {
      history
        .insertWaitingLine(Number(channel), line.formatted_number, line.message, line.timestamp)
        .catch(() => log.warn('waiting line not stored', { channel }));
      enqueue(channel, { kind: 'line', wire: line });
    },
    sendExtension(channel, extension) {
      enqueue(channel, { kind: 'extension', wire: extension });
    },
    undelivered: (channel) => linesOf(queues.get(channel)?.items ?? []),
    watch(channel, fn) {
      const q = queueOf(channel);
      q.watchers.add(fn);
      return () => {
        q.watchers.delete(fn);
        tidy(channel, q);
      };
    },
    close: (channel) => giveUp(channel, 'conversation over'),
    resume(own) {
      if (resumed) return;
      resumed = true;
      history.selectWaitingLines().then(
        (rows) => resend(rows, own),
        () => log.warn('waiting lines not read'),
      );
    },
  };
}

const linesOf = (items: readonly Item[]): LineMessage[] => items.flatMap((i) => (i.kind === 'line' ? [i.wire] : []));
