// The live channels of the local service: a stand-in for the hosted real-time messaging
// service that the unchanged `pubnub` SDK talks to (see relay.ts for what it covers), with
// its buffer in the service's database and its access decided by channel grants.
import type { Db } from '../store/database.ts';
import { createDurableMessageStore } from './durableMessageStore.ts';
import { createChannelAccess, type ChannelAccess } from './grants.ts';
import { createRelay, type ChannelRelay } from './relay.ts';

export type { ChannelAccess } from './grants.ts';

export interface ChannelsOptions {
  db: Db;
  log: (msg: string) => void;
  subscribeKey: string;
  publishKey: string;
  now?: () => number;
}

export function createChannels(opts: ChannelsOptions): { relay: ChannelRelay; access: ChannelAccess } {
  const now = opts.now ?? Date.now;
  const access = createChannelAccess(opts.db, now);
  const relay = createRelay({
    log: opts.log,
    subscribeKey: opts.subscribeKey,
    publishKey: opts.publishKey,
    now,
    access,
    store: createDurableMessageStore(opts.db),
  });
  return { relay, access };
}
