// The push service's own endpoints: a phone registers for a token and listens on its stream.
// No access token: this stands for the platform's push service, not for the VEK API. Beside
// them, the public VAPID key that browsers subscribe with.
import * as v from 'valibot';
import type { Route } from './types.ts';
import { ANSWERED } from './types.ts';
import { body, check } from '../http/validate.ts';
import { fail } from '../http/reply.ts';
import type { PushHub } from '../push/pushHub.ts';

const RegisterBody = body({
  platform: v.picklist(['android', 'ios'], 'platform must be "android" or "ios"'),
  phone: v.optional(v.pipe(v.string('phone must be text'), v.regex(/^[A-Za-z0-9_-]{0,32}$/, 'phone must be a simulated phone name'))),
});

export function createPushRoutes(push: PushHub, vapidPublicKey: string | undefined): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/push\/web_key$/,
      auth: false,
      handler: () => {
        if (vapidPublicKey === undefined) fail(404, 'ERR_NO_WEB_PUSH');
        return { public_key: vapidPublicKey };
      },
    },
    {
      method: 'POST',
      path: /^\/push\/register$/,
      auth: false,
      bodyLimit: 1024,
      handler: (_s, c) => {
        const b = check(RegisterBody, c.body);
        return { token: push.register(b.platform, b.phone ?? '') };
      },
    },
    {
      method: 'GET',
      path: /^\/push\/stream\/([^/]+)$/,
      auth: false,
      handler: (_s, c) => {
        const token = c.params[0]!;
        if (!push.isRegistered(token)) fail(404, 'ERR_NOT_FOUND');
        push.openStream(token, c.req, c.res);
        return ANSWERED;
      },
    },
  ];
}
