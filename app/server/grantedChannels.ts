// The channel client with its grant, an Access Manager token: the messaging service refuses
// every call without a token that names each channel it names, and refuses a whole subscribe
// call for one channel not granted. A token never changes once issued, so it is fetched
// before the client starts, fetched again before a channel it does not name is subscribed or
// published on (a new request) and once the user's access token has changed (a sign-in on
// this device), and renewed when the service says it no longer holds (it expired or was
// revoked): then the channels it no longer covers (requests that are over) are left and the
// subscription goes on from its cursor. A publish refused for its token is sent once more
// with a fresh one.
import { CHANNEL_ACCESS_DENIED, type ChannelClient, type Clock } from '../../platform/types.ts';
import type { Log } from '../base/log.ts';
import type { AppState } from '../base/shellTypes.ts';
import type { ChannelGrantClient } from './channelGrant.ts';

export interface GrantedChannelsDeps {
  grants: ChannelGrantClient;
  state: Pick<AppState, 'user'>;
  clock: Clock;
  log: Log;
}

/** Longest wait before subscribing again after refusals in a row. */
const MAX_RETRY_MS = 60_000;
/** Refusals further apart than this start the wait from the beginning. */
const CALM_MS = 120_000;

const isAccessDenied = (err: unknown) => err instanceof Error && err.name === CHANNEL_ACCESS_DENIED;

export function withChannelGrants(client: ChannelClient, { grants, state, clock, log }: GrantedChannelsDeps): ChannelClient {
  const setAuth = client.setAuth?.bind(client);
  // A client that takes no grant is used as it is.
  if (!setAuth) return client;

  const wanted = new Set<string>();
  let uuid: string | undefined;
  /** The access token the grant was issued under ('' for none); undefined before the first grant. */
  let grantedUnder: string | undefined;
  /** The channels the current token names, of those asked for. */
  let covered = new Set<string>();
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
      // One channel not granted would stop all of them: leave the ones whose request is over.
      const over = asked.filter((c) => wanted.has(c) && !got.channels.includes(c));
      if (over.length > 0) {
        log.info('channels no longer granted left', { count: over.length });
        for (const c of over) wanted.delete(c);
        client.unsubscribe(over);
      }
    })().finally(() => {
      renewing = undefined;
    }));

  const refused = () => {
    if (stopped) return;
    const now = clock.now();
    refusals = now - lastRefusal > CALM_MS ? 1 : refusals + 1;
    lastRefusal = now;
    const wait = refusals <= 1 ? 0 : Math.min(MAX_RETRY_MS, 1000 * 2 ** (refusals - 2));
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
      for (const c of channels) wanted.add(c);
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
      if (grantedUnder !== undefined && lacks([channel])) await renew([channel]);
      try {
        return await client.publish(channel, message);
      } catch (err) {
        if (!isAccessDenied(err)) throw err;
        await renew();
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
  };
}
