// The channel grant: what a device hands the messaging SDK as its auth key before it
// subscribes. With the user's access token it covers the device's private channel and the
// channels of the user's requests; without one (a device before sign-up) only the private
// channel. The answer also says which of the channels the device asked about are granted now,
// so it can leave the ones whose request is over.
import * as v from 'valibot';
import type { Route } from './types.ts';
import type { ChannelAccess } from '../channels/index.ts';
import { isDeviceId, isValidChannelName, MAX_CHANNELS_PER_REQUEST } from '../channels/channelNames.ts';
import { authorize } from './authorize.ts';
import { sha256 } from '../auth/secrets.ts';
import { body, check } from '../http/validate.ts';
import { fail } from '../http/reply.ts';

const channelName = v.pipe(v.string('channels must be texts'), v.check(isValidChannelName, 'channels must be channel names'));
const GrantBody = body({
  // Names the private channel: never a name a request's channel can have.
  uuid: v.pipe(v.string('uuid must be text'), v.check(isDeviceId, 'uuid must be a device id')),
  channels: v.optional(v.pipe(v.array(channelName, 'channels must be a list'), v.maxLength(MAX_CHANNELS_PER_REQUEST, 'too many channels'))),
});
const BEARER = /^OAuth ([0-9a-f]{64})$/;

export function channelGrantRoutes(access: ChannelAccess): Route[] {
  return [
    {
      method: 'POST',
      path: /^\/channel_grant$/,
      // The access token is optional here: a device without a user gets its private channel.
      auth: false,
      bodyLimit: 16 * 1024,
      handler(s, c) {
        const b = check(GrantBody, c.body);
        let grant: string;
        if (c.req.headers.authorization !== undefined) {
          const auth = authorize(c.req, s.users);
          // The grant goes to the device that the access token was issued to, and no other.
          if (auth.token_device_uuid !== b.uuid) fail(403, 'ERR_DEVICE');
          const token = BEARER.exec(c.req.headers.authorization)![1]!;
          grant = access.issueForUser(b.uuid, auth.user_id, sha256(token));
        } else {
          grant = access.issueForDevice(b.uuid);
        }
        const holder = access.holder(grant)!;
        const channels = [...new Set(b.channels ?? [])].filter((ch) => access.canRead(holder, ch));
        return { grant, channels };
      },
    },
  ];
}
