// The live channels of the local service: a stand-in for the hosted real-time messaging
// service that the unchanged `pubnub` SDK talks to (see relay.ts for what it covers), with
// its buffer in the service's database, its Access Manager (tokens issued and checked as the
// hosted service does, revocations kept in the database) and the keyset's Before Publish
// Function run on every publish.
import type { Db } from '../store/database.ts';
import { tokenExpiry } from './accessToken.ts';
import { createAccessManager, databaseRevocations, type AccessManager } from './accessManager.ts';
import { loadBeforePublish } from './beforePublish.ts';
import { rateLimitedLog } from './rateLimitedLog.ts';
import { createDurableMessageStore } from './durableMessageStore.ts';
import { createRelay, type ChannelRelay } from './relay.ts';

export interface ChannelsOptions {
  db: Db;
  log: (msg: string) => void;
  subscribeKey: string;
  publishKey: string;
  secretKey: string;
  now?: () => number;
  /** The clock by which callers sign Access Manager calls (default the real one). */
  signatureNow?: () => number;
}

/** What `parseToken` of the hosted Functions runtime gives, for the tokens the relay honours. */
export function functionModules(accessManager: AccessManager) {
  return {
    pubnub: {
      parseToken(text: string) {
        const token = accessManager.parse(typeof text === 'string' ? text : null);
        if (!token) throw new Error('not a token');
        return {
          version: 2,
          timestamp: token.issuedAt,
          ttl: token.ttl,
          authorized_uuid: token.authorizedUuid,
          expires: tokenExpiry(token),
          meta: { ...token.meta },
        };
      },
    },
  };
}

export function createChannels(opts: ChannelsOptions): { relay: ChannelRelay; accessManager: AccessManager } {
  const now = opts.now ?? Date.now;
  const accessManager = createAccessManager({
    subscribeKey: opts.subscribeKey,
    publishKey: opts.publishKey,
    secretKey: opts.secretKey,
    log: rateLimitedLog(opts.log, now),
    now,
    signatureNow: opts.signatureNow,
    revoked: databaseRevocations(opts.db, now),
  });
  const relay = createRelay({
    log: opts.log,
    subscribeKey: opts.subscribeKey,
    publishKey: opts.publishKey,
    now,
    accessManager,
    beforePublish: loadBeforePublish(functionModules(accessManager)),
    store: createDurableMessageStore(opts.db),
  });
  return { relay, accessManager };
}
