// A browser's service worker puts a new push subscription in place of the old one, which the
// browser replaced while the app was closed. It has no access token (that lives in the app's
// page), only the renewal secret the service gave the app with the old subscription; it
// presents it once, with the old subscription's endpoint. Every refusal of the secret is the
// same 403, so an answer tells nothing of which part was wrong.
import * as v from 'valibot';
import type { Call, Route, Services } from './types.ts';
import { body, check, text } from '../http/validate.ts';
import { fail } from '../http/reply.ts';
import { BROWSER_PLATFORM } from '../push/webSubscription.ts';
import { RENEWAL_SECRET } from '../push/pushRenewals.ts';

const RenewBody = body({
  renewal: v.pipe(v.string('renewal must be text'), v.regex(RENEWAL_SECRET, 'renewal is not a renewal secret')),
  old_endpoint: text('old_endpoint', 1, 2048),
  subscription: v.object(
    {
      endpoint: text('subscription.endpoint', 1, 2048),
      keys: v.object({ p256dh: text('subscription.keys.p256dh', 1, 200), auth: text('subscription.keys.auth', 1, 200) }, 'subscription.keys must be an object'),
    },
    'subscription must be an object',
  ),
});

/** A browser's subscription in the form the app hands it in (platform/web/browserPush.ts). */
const tokenOf = (sub: v.InferOutput<typeof RenewBody>['subscription']) =>
  JSON.stringify({ endpoint: sub.endpoint, keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth } });

function renew(s: Services, c: Call) {
  const b = check(RenewBody, c.body);
  const token = tokenOf(b.subscription);
  // The same checks as a subscription handed in by the app: well formed, to an allowed push service.
  const refusal = s.pushTokenRefusal(BROWSER_PLATFORM, token);
  if (refusal) fail(400, refusal);
  const renewed = s.pushRenewals.renew(b.renewal, b.old_endpoint, token, s.now());
  if (!renewed) {
    s.log('push renewal refused');
    fail(403, 'ERR_RENEWAL_REFUSED');
  }
  s.log(`push renewal: user ${renewed.userId} has a new browser subscription`);
  return { renewal: renewed.secret };
}

export const pushRenewalRoutes: Route[] = [{ method: 'POST', path: /^\/notification_token\/renew$/, auth: false, bodyLimit: 8192, handler: renew }];
