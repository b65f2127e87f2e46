// The channel grant: the messaging service's Access Manager token for this device, from
// `POST /channel_grant` through the API client, with the user's access token when there is
// one. The token lets the device use its private channel always, and the channels of the
// user's live requests once signed in; the answer also names which of the asked channels it
// covers.
import type { Log } from '../base/log.ts';
import type { AppState } from '../base/shellTypes.ts';
import type { Api, ChannelGrantBody } from '../base/apiTypes.ts';

export interface ChannelGrant extends ChannelGrantBody {
  /** The user's access token was refused; the grant is the device's alone. */
  tokenRefused?: boolean;
}

export interface ChannelGrantClient {
  /** A fresh token for the device, or undefined when none could be had. Never throws. */
  fetch(uuid: string, channels: string[]): Promise<ChannelGrant | undefined>;
}

export interface ChannelGrantDeps {
  api: Pick<Api, 'channelGrant'>;
  state: Pick<AppState, 'user'>;
  log: Log;
}

export function createChannelGrantClient({ api, state, log }: ChannelGrantDeps): ChannelGrantClient {
  // A token once refused is not sent again: every later renewal would cost two calls.
  let refusedToken: string | undefined;

  return {
    async fetch(uuid, channels) {
      const given = state.user?.access_token || undefined;
      const withToken = given !== undefined && given !== refusedToken;
      let got = await api.channelGrant(uuid, channels, withToken);
      let tokenRefused = false;
      // An access token that no longer counts (the number moved to another phone) still
      // leaves the device its private channel.
      const status = got.ok ? 200 : got.answer.status;
      if (!got.ok && withToken && (status === 401 || status === 403)) {
        refusedToken = given;
        tokenRefused = true;
        got = await api.channelGrant(uuid, channels, false);
      }
      if (!got.ok) {
        log.warn('no channel grant', { status: got.answer.status });
        return undefined;
      }
      return tokenRefused ? { ...got.body, tokenRefused } : got.body;
    },
  };
}
