// The channel grant: the Access Manager token a device hands the messaging SDK before it
// subscribes or publishes. With the user's access token it covers the device's private
// channel and the channels of the user's live requests; without one (a device before
// sign-up) only the private channel. The answer also says which of the channels the device
// asked about the token covers, so it can leave the ones whose request is over.
import * as v from 'valibot';
import type { Route } from './types.ts';
import type { ChannelGrants } from '../channels/grants.ts';
import { isDeviceId, isValidChannelName, MAX_CHANNELS_PER_REQUEST } from '../channels/channelNames.ts';
import { authorize } from './authorize.ts';
import { body, check } from '../http/validate.ts';
import { fail } from '../http/reply.ts';

const channelName = v.pipe(v.string('channels must be texts'), v.check(isValidChannelName, 'channels must be channel names'));
const GrantBody = body({
  // Names the private channel: never a name a request's channel can have.
  uuid: v.pipe(v.string('uuid must be text'), v.check(isDeviceId, 'uuid must be a device id')),
  channels: v.optional(v.pipe(v.array(channelName, 'channels must be a list'), v.maxLength(MAX_CHANNELS_PER_REQUEST, 'too many channels'))),
});

export function channelGrantRoutes(grants: ChannelGrants): Route[] {
  return [
    {
      method: 'POST',
      path: /^\/channel_grant$/,
      // The access token is optional here: a device without a user gets its private channel.
      auth: false,
      bodyLimit: 16 * 1024,
      async handler(s, c) {
        const b = check(GrantBody, c.body);
        let user: { id: number; formatted_number: string } | undefined;
        if (c.req.headers.authorization !== undefined) {
          const auth = authorize(c.req, s.users);
          // The token goes to the device that the access token was issued to, and no other.
          if (auth.token_device_uuid !== b.uuid) fail(403, 'ERR_DEVICE');
          const row = s.users.byId(auth.user_id)!;
          user = { id: row.id, formatted_number: row.formatted_number };
        }
        let issued;
        try {
          issued = await grants.issue({ device: b.uuid, ...(user ? { user } : {}) });
        } catch (e) {
          const status = (e as { status?: { statusCode?: number } })?.status?.statusCode;
          s.log(`channel grant: the access manager did not issue a token (${status ?? 'no answer'})`);
          fail(503, 'ERR_CHANNEL_GRANT');
        }
        const covered = new Set(issued.channels);
        return { grant: issued.token, channels: [...new Set(b.channels ?? [])].filter((ch) => covered.has(ch)) };
      },
    },
  ];
}
