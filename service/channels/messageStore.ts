// Recent messages per channel, kept so that a subscriber between two long-polls gets by
// timetoken what was published meanwhile. Bounded per channel (count, bytes), per publishing
// user (bytes), overall (channels, bytes) and by age, so no publisher can make it grow without
// end. A message is kept for its whole age: a bound is held by refusing what would not fit
// (`refusal`, asked before `add`), never by dropping what was acknowledged, so nobody's flood
// can push out another conversation's lines. Sizes count the characters of the envelope JSON.

export interface StoredMessage {
  channel: string;
  timetoken: bigint;
  /** When it was stored, in ms (for ageing out). */
  storedAt: number;
  /** The finished envelope as it goes into a subscribe answer. */
  envelopeJson: string;
  /** Who published it (the relay's key of the user), for the bound per publisher. */
  owner?: string;
}

/** Which bound a new message would break: its channel's, its publisher's, or the whole store's. */
export type StoreRefusal = 'channel' | 'owner' | 'full';

export interface StoreLimits {
  perChannelCount: number;
  perChannelBytes: number;
  /** What one publisher may have in the store at once, over all channels. */
  perOwnerBytes: number;
  maxAgeMs: number;
  maxChannels: number;
  totalBytes: number;
}

export const DEFAULT_LIMITS: StoreLimits = {
  perChannelCount: 1000,
  perChannelBytes: 2 * 1024 * 1024,
  perOwnerBytes: 1024 * 1024,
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
  /** Why the message would not fit now, or undefined when it may be added. */
  refusal(channel: string, size: number, owner: string | undefined): StoreRefusal | undefined;
  /** Keeps the message; the caller has asked `refusal` first. */
  add(message: StoredMessage): void;
  /**
   * Writes every message added since the last commit, in one transaction (a store on disk
   * only; one in memory has nothing to write). When it throws, those messages are gone from
   * the store again, as if never added.
   */
  commit?(): void;
  /** Takes back the newest message of its channel (one added and not to be kept after all). */
  withdraw(message: StoredMessage): void;
  /** Messages of `channel` with a timetoken above `after`, oldest first. */
  after(channel: string, after: bigint): StoredMessage[];
  /** Drops what has grown too old. */
  sweep(now: number): void;
  stats(): { channels: number; messages: number; bytes: number };
}

interface Occupancy {
  /** The channel's count and bytes, when it has messages. */
  channel: { count: number; bytes: number } | undefined;
  ownerBytes: number;
  channels: number;
  totalBytes: number;
}

/** Which bound a message of `size` would break. */
function refusalOf(limits: StoreLimits, at: Occupancy, size: number, owner: string | undefined): StoreRefusal | undefined {
  if (owner !== undefined && at.ownerBytes + size > limits.perOwnerBytes) return 'owner';
  if (at.channel && (at.channel.count + 1 > limits.perChannelCount || at.channel.bytes + size > limits.perChannelBytes)) return 'channel';
  if ((!at.channel && at.channels + 1 > limits.maxChannels) || at.totalBytes + size > limits.totalBytes) return 'full';
  return undefined;
}

/** Bytes per publisher; a publisher with nothing left is forgotten. */
function createOwnerBook() {
  const bytes = new Map<string, number>();
  return {
    of: (owner: string | undefined) => (owner === undefined ? 0 : (bytes.get(owner) ?? 0)),
    change(owner: string | null | undefined, by: number) {
      if (owner === undefined || owner === null) return;
      const left = (bytes.get(owner) ?? 0) + by;
      if (left > 0) bytes.set(owner, left);
      else bytes.delete(owner);
    },
  };
}

export function createMessageStore(limits: StoreLimits = DEFAULT_LIMITS): MessageStore {
  const channels = new Map<string, ChannelLog>();
  const owners = createOwnerBook();
  let totalBytes = 0;

  const live = (log: ChannelLog) => log.items.length - log.head;

  const dropFirst = (name: string, log: ChannelLog) => {
    const first = log.items[log.head];
    if (!first) return;
    log.items[log.head] = undefined as unknown as StoredMessage;
    log.head++;
    log.bytes -= first.envelopeJson.length;
    totalBytes -= first.envelopeJson.length;
    owners.change(first.owner, -first.envelopeJson.length);
    if (log.head > 64 && log.head * 2 > log.items.length) {
      log.items = log.items.slice(log.head);
      log.head = 0;
    }
    if (live(log) === 0) channels.delete(name);
  };

  return {
    refusal(channel, size, owner) {
      const log = channels.get(channel);
      const at = { channel: log && { count: live(log), bytes: log.bytes }, ownerBytes: owners.of(owner), channels: channels.size, totalBytes };
      return refusalOf(limits, at, size, owner);
    },

    add(message) {
      let log = channels.get(message.channel);
      if (!log) channels.set(message.channel, (log = { items: [], head: 0, bytes: 0 }));
      log.items.push(message);
      log.bytes += message.envelopeJson.length;
      totalBytes += message.envelopeJson.length;
      owners.change(message.owner, message.envelopeJson.length);
    },

    withdraw(message) {
      const log = channels.get(message.channel);
      if (!log || log.items[log.items.length - 1] !== message) return;
      log.items.pop();
      log.bytes -= message.envelopeJson.length;
      totalBytes -= message.envelopeJson.length;
      owners.change(message.owner, -message.envelopeJson.length);
      if (live(log) === 0) channels.delete(message.channel);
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
