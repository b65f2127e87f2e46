// The channel client with its grant, an Access Manager token: the messaging service refuses
// every call without a token that names each channel it names, and refuses a whole subscribe
// call for one channel not granted. A token never changes once issued, so it is fetched
// before the client starts, fetched again before a channel it does not name is subscribed or
// published on (a new request) and once the user's access token has changed (a sign-in on
// this device), and renewed when the service says it no longer holds (it expired or was
// revoked): then the channels it no longer covers (requests that are over) are left, the
// channel service is told they are gone, and the subscription goes on from its cursor. A
// publish refused for its token is sent once more with a fresh one. Renewals after refusals
// in a row wait longer each time, on the subscribe path and the publish path alike, so a
// token the server keeps refusing costs a few calls a minute; a refused access token (the
// number signed in on another phone) is reported once.
import { CHANNEL_ACCESS_DENIED, type ChannelClient, type Clock } from '../../platform/types.ts';
import type { Log } from '../base/log.ts';
import type { AppState } from '../base/shellTypes.ts';
import type { ChannelGrantClient } from './channelGrant.ts';

export interface GrantedChannelsDeps {
  grants: ChannelGrantClient;
  state: Pick<AppState, 'user'>;
  clock: Clock;
  log: Log;
  /** The server no longer takes the user's access token for a grant. */
  onTokenRefused?: () => void;
}

/** The channels a renewal found no longer granted: the client has left them. */
export type ChannelsGoneListener = (channels: string[]) => void;

/** The channel client with its grant, which also tells of the channels its grant dropped. */
export interface GrantedChannelClient extends ChannelClient {
  onChannelsGone(fn: ChannelsGoneListener): () => void;
}

/** Longest wait before subscribing again after refusals in a row. */
const MAX_RETRY_MS = 60_000;
/** Refusals further apart than this start the wait from the beginning. */
const CALM_MS = 120_000;

const isAccessDenied = (err: unknown) => err instanceof Error && err.name === CHANNEL_ACCESS_DENIED;

/** The wait before renewing again after `refusals` refusals in a row. */
const waitAfter = (refusals: number) => (refusals <= 1 ? 0 : Math.min(MAX_RETRY_MS, 1000 * 2 ** (refusals - 2)));

/** Thrown by a publish refused while renewals back off; the caller may try again later. */
export class GrantBackingOff extends Error {
  override name = 'GrantBackingOff';
}

export function withChannelGrants(client: ChannelClient, deps: GrantedChannelsDeps): GrantedChannelClient {
  const { grants, state, clock, log } = deps;
  const setAuth = client.setAuth?.bind(client);
  const goneListeners = new Set<ChannelsGoneListener>();
  const onChannelsGone = (fn: ChannelsGoneListener) => {
    goneListeners.add(fn);
    return () => void goneListeners.delete(fn);
  };
  // A client that takes no grant is used as it is.
  if (!setAuth) return Object.assign(client, { onChannelsGone });

  const wanted = new Set<string>();
  let uuid: string | undefined;
  /** The access token the grant was issued under ('' for none); undefined before the first grant. */
  let grantedUnder: string | undefined;
  /** The channels the current token names, of those asked for. */
  let covered = new Set<string>();
  /** Channels a renewal found no longer granted (their request is over): asked for no more. */
  const dropped = new Set<string>();
  let renewing: Promise<void> | undefined;
  let stopped = false;
  let refusals = 0;
  let lastRefusal = -Infinity;
  let cancelRetry: (() => void) | undefined;

  const currentToken = () => state.user?.access_token ?? '';
  const stale = () => grantedUnder !== currentToken();
  const lacks = (channels: string[]) => stale() || channels.some((c) => c !== uuid && !covered.has(c));

  const renew = (also: string[] = []): Promise<void> =>
    (renewing ??= (async () => {
      const token = currentToken();
      const asked = [...new Set([...wanted, ...also])];
      const got = uuid === undefined ? undefined : await grants.fetch(uuid, asked);
      if (!got || stopped) return;
      grantedUnder = token;
      covered = new Set(got.channels);
      setAuth(got.grant);
      if (got.tokenRefused) deps.onTokenRefused?.();
      // One channel not granted would stop all of them: leave the ones whose request is over.
      const over = asked.filter((c) => wanted.has(c) && !got.channels.includes(c));
      if (over.length > 0) {
        log.info('channels no longer granted left', { count: over.length });
        for (const c of over) {
          wanted.delete(c);
          dropped.add(c);
        }
        client.unsubscribe(over);
        for (const fn of [...goneListeners]) fn(over);
      }
    })().finally(() => {
      renewing = undefined;
    }));

  /** Counts a refusal; returns the wait before the next renewal. */
  const countRefusal = () => {
    const now = clock.now();
    refusals = now - lastRefusal > CALM_MS ? 1 : refusals + 1;
    lastRefusal = now;
    return waitAfter(refusals);
  };
  /** Whether the wait that the last refusal set is over. */
  const mayRenew = () => clock.now() - lastRefusal > CALM_MS || clock.now() >= lastRefusal + waitAfter(refusals + 1);

  const refused = () => {
    if (stopped) return;
    const wait = countRefusal();
    log.info('channel access refused, renewing the grant', { wait });
    void renew().then(() => {
      if (stopped) return;
      cancelRetry?.();
      cancelRetry = clock.setTimeout(() => {
        cancelRetry = undefined;
        if (!stopped) client.reconnect?.();
      }, wait);
    });
  };
  client.onAccessDenied?.(refused);

  return {
    start(keys) {
      uuid = keys.uuid;
      // Started also without a grant: a service that checks none works, one that does refuses
      // and the refusal renews it.
      void renew().then(() => {
        if (!stopped) client.start(keys);
      });
    },

    subscribe(channels) {
      for (const c of channels) {
        wanted.add(c);
        dropped.delete(c);
      }
      // Before the first token the client is not started yet, and subscribes once it is; the
      // private channel is in every token.
      const ready = grantedUnder === undefined ? !renewing || channels.every((c) => c === uuid) : !lacks(channels);
      if (ready) {
        client.subscribe(channels);
        return;
      }
      void (async () => {
        // The first token may have been asked for before these channels were wanted.
        if (renewing) await renewing;
        if (lacks(channels)) await renew();
        const still = channels.filter((c) => wanted.has(c));
        if (still.length > 0 && !stopped) client.subscribe(still);
      })();
    },

    unsubscribe(channels) {
      for (const c of channels) wanted.delete(c);
      client.unsubscribe(channels);
    },

    async publish(channel, message) {
      if (renewing) await renewing;
      // A new channel gets a token that names it; one the last renewal dropped would only be
      // dropped again (unless the user's access token changed since).
      if (grantedUnder !== undefined && (stale() || (!dropped.has(channel) && lacks([channel])))) await renew([channel]);
      try {
        return await client.publish(channel, message);
      } catch (err) {
        if (!isAccessDenied(err)) throw err;
        // A channel that was left (its request is over) stays refused: no renewal changes that.
        if (!wanted.has(channel)) throw err;
        if (!mayRenew()) throw new GrantBackingOff('publish refused; the grant is renewed later');
        countRefusal();
        await renew();
        if (!wanted.has(channel)) throw err;
        return client.publish(channel, message);
      }
    },

    onMessage: (fn) => client.onMessage(fn),

    stop() {
      stopped = true;
      cancelRetry?.();
      client.stop();
    },

    setAuth,
    onAccessDenied: (fn) => client.onAccessDenied?.(fn) ?? (() => {}),
    reconnect: () => client.reconnect?.(),
    onChannelsGone,
  };
}
