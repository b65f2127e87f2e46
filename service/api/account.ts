// The small authorised operations: heartbeat, badge reset, push token, usage counts, feedback.
import * as v from 'valibot';
import type { Call, Route, Services } from './types.ts';
import { body, check, text } from '../http/validate.ts';
import { fail } from '../http/reply.ts';
import { isBrowserPlatform } from '../push/webSubscription.ts';

const TokenBody = body({ notification_token: text('notification_token', 1, 4096) });
const FeedbackBody = body({
  feedback: v.picklist(['excellent', 'good', 'average', 'poor'], 'feedback must be "excellent", "good", "average" or "poor"'),
});
const EmptyBody = body({});
/** The members-less bodies come with every heartbeat; a plain check is enough for them. */
const checkEmpty = (value: unknown) => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) check(EmptyBody, value);
};

function heartbeat(_s: Services, c: Call) {
  checkEmpty(c.body);
  // The number is registered to the device that signed in last.
  if (c.auth.device_uuid !== c.auth.token_device_uuid) fail(403, 'ERR_NOT_REGISTERED');
  return { status: c.auth.status };
}

function resetNotifications(s: Services, c: Call) {
  checkEmpty(c.body);
  s.users.resetBadge(c.user.id);
  return { badge: 0 };
}

function notificationToken(s: Services, c: Call) {
  const b = check(TokenBody, c.body);
  // A browser's token is the address the service will send to: only the allowed push services.
  const platform = s.users.devicePlatform(c.user.id);
  const refusal = s.pushTokenRefusal(platform, b.notification_token);
  if (refusal) fail(400, refusal);
  if (!s.users.setNotificationToken(c.user.id, c.auth.token_device_uuid, b.notification_token, s.now())) {
    fail(409, 'ERR_TOKEN_TAKEN');
  }
  // A browser's service worker may put a new subscription in this one's place with it.
  if (!isBrowserPlatform(platform)) return { status: 'success' };
  return { status: 'success', renewal: s.pushRenewals.issue(c.user.id, b.notification_token, s.now()) };
}

function usage(s: Services, c: Call) {
  return s.requests.usage(c.user.id);
}

function feedback(s: Services, c: Call) {
  const b = check(FeedbackBody, c.body);
  s.users.addFeedback(c.user.id, b.feedback, s.now());
  return { status: 'success' };
}

export const accountRoutes: Route[] = [
  { method: 'POST', path: /^\/heartbeat$/, auth: true, emptyBody: {}, handler: heartbeat },
  { method: 'POST', path: /^\/notifications\/reset$/, auth: true, emptyBody: {}, handler: resetNotifications },
  { method: 'POST', path: /^\/notification_token$/, auth: true, handler: notificationToken },
  { method: 'GET', path: /^\/usage$/, auth: true, handler: usage },
  { method: 'POST', path: /^\/feedback$/, auth: true, handler: feedback },
];
