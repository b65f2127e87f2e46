// Recent messages per channel, kept so that a subscriber between two long-polls gets by
// timetoken what was published meanwhile. Bounded per channel (count, bytes, age) and overall
// (channels, bytes), so no publisher can make it grow without end. Sizes count the characters
// of the envelope JSON.

export interface StoredMessage {
  channel: string;
  timetoken: bigint;
  /** When it was stored, in ms (for ageing out). */
  storedAt: number;
  /** The finished envelope as it goes into a subscribe answer. */
  envelopeJson: string;
}

export interface StoreLimits {
  perChannelCount: number;
  perChannelBytes: number;
  maxAgeMs: number;
  maxChannels: number;
  totalBytes: number;
}

export const DEFAULT_LIMITS: StoreLimits = {
  perChannelCount: 1000,
  perChannelBytes: 2 * 1024 * 1024,
  maxAgeMs: 5 * 60 * 1000,
  maxChannels: 20_000,
  totalBytes: 128 * 1024 * 1024,
};

interface ChannelLog {
  /** Ascending by timetoken; `head` marks the first live entry (cheap removal from the front). */
  items: StoredMessage[];
  head: number;
  bytes: number;
}

export interface MessageStore {
  add(message: StoredMessage): void;
  /** Messages of `channel` with a timetoken above `after`, oldest first. */
  after(channel: string, after: bigint): StoredMessage[];
  /** Drops what has grown too old. */
  sweep(now: number): void;
  stats(): { channels: number; messages: number; bytes: number };
}

export function createMessageStore(limits: StoreLimits = DEFAULT_LIMITS): MessageStore {
  // Map order doubles as least-recently-published order: a channel is moved to the end on publish.
  const channels = new Map<string, ChannelLog>();
  let totalBytes = 0;

  const live = (log: ChannelLog) => log.items.length - log.head;

  const dropFirst = (name: string, log: ChannelLog) => {
    const first = log.items[log.head];
    if (!first) return;
    log.items[log.head] = undefined as unknown as StoredMessage;
    log.head++;
    log.bytes -= first.envelopeJson.length;
    totalBytes -= first.envelopeJson.length;
    if (log.head > 64 && log.head * 2 > log.items.length) {
      log.items = log.items.slice(log.head);
      log.head = 0;
    }
    if (live(log) === 0) channels.delete(name);
  };

  const dropChannel = (name: string, log: ChannelLog) => {
    totalBytes -= log.bytes;
    channels.delete(name);
  };

  return {
    add(message) {
      let log = channels.get(message.channel);
      if (log) channels.delete(message.channel);
      else log = { items: [], head: 0, bytes: 0 };
      channels.set(message.channel, log);
      log.items.push(message);
      log.bytes += message.envelopeJson.length;
      totalBytes += message.envelopeJson.length;

      while (live(log) > limits.perChannelCount || (log.bytes > limits.perChannelBytes && live(log) > 1)) {
        dropFirst(message.channel, log);
      }
      // Over the overall bounds, the least recently used channels give way first.
      for (const [name, other] of channels) {
        if (channels.size <= limits.maxChannels && totalBytes <= limits.totalBytes) break;
        if (other === log) break;
        dropChannel(name, other);
      }
    },

    after(channel, after) {
      const log = channels.get(channel);
      if (!log) return [];
      const { items } = log;
      // Binary search for the first entry above `after`.
      let lo = log.head;
      let hi = items.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (items[mid]!.timetoken > after) hi = mid;
        else lo = mid + 1;
      }
      return lo >= items.length ? [] : items.slice(lo);
    },

    sweep(now) {
      const oldest = now - limits.maxAgeMs;
      for (const [name, log] of channels) {
        while (live(log) > 0 && log.items[log.head]!.storedAt < oldest) dropFirst(name, log);
      }
    },

    stats() {
      let messages = 0;
      for (const log of channels.values()) messages += live(log);
      return { channels: channels.size, messages, bytes: totalBytes };
    },
  };
}
