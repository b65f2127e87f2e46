// The channel grant call: `POST /channel_grant` on the app's server, with the user's access
// token when there is one. The grant lets this device use the messaging service: its private
// channel always, and the channels of the user's requests once signed in. The answer also
// names which of the asked channels are granted now.
import type { Http } from '../../platform/types.ts';
import type { Log } from '../base/log.ts';
import type { Settings } from '../base/settings.ts';
import type { AppState } from '../base/shellTypes.ts';
import { isSuccessStatus, readAnswer } from './apiAnswer.ts';

export interface ChannelGrant {
  grant: string;
  /** The asked channels that the grant covers now. */
  channels: string[];
}

export interface ChannelGrantClient {
  /** A fresh grant for the device, or undefined when none could be had. Never throws. */
  fetch(uuid: string, channels: string[]): Promise<ChannelGrant | undefined>;
}

export interface ChannelGrantDeps {
  http: Http;
  settings: Pick<Settings, 'api_url'>;
  state: Pick<AppState, 'user'>;
  log: Log;
}

const MAX_GRANT_LENGTH = 512;

function readGrant(body: unknown): ChannelGrant | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { grant, channels } = body as Record<string, unknown>;
  if (typeof grant !== 'string' || grant.length === 0 || grant.length > MAX_GRANT_LENGTH || !/^[\x21-\x7e]+$/.test(grant)) return undefined;
  if (!Array.isArray(channels)) return undefined;
  return { grant, channels: channels.filter((c): c is string => typeof c === 'string') };
}

export function createChannelGrantClient({ http, settings, state, log }: ChannelGrantDeps): ChannelGrantClient {
  const ask = async (uuid: string, channels: string[], token: string | undefined) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `OAuth ${token}`;
    try {
      const res = await http.request({
        method: 'POST',
        url: `${settings.api_url}/channel_grant`,
        headers,
        body: JSON.stringify({ uuid, channels }),
      });
      const { answer, envelopeRead } = readAnswer(res.status, res.text);
      const grant = isSuccessStatus(res.status) && envelopeRead ? readGrant(answer.envelope.body) : undefined;
      return { status: res.status, grant };
    } catch {
      return { status: 0, grant: undefined };
    }
  };

  return {
    async fetch(uuid, channels) {
      const token = state.user?.access_token || undefined;
      let got = await ask(uuid, channels, token);
      // An access token that no longer counts (the number moved to another phone) still
      // leaves the device its private channel.
      if (!got.grant && token && (got.status === 401 || got.status === 403)) got = await ask(uuid, channels, undefined);
      if (!got.grant) log.warn('no channel grant', { status: got.status });
      return got.grant;
    },
  };
}
