// Requests (VEKs): sending one, the receiver's pending list, reading one, answering it, and
// the list of missed ones.
import * as v from 'valibot';
import type { Call, Route, Services } from './types.ts';
import { body, check, digits } from '../http/validate.ts';
import { fail } from '../http/reply.ts';
import type { RequestRow } from '../store/requests.ts';
import { ANSWER_GRACE_MS, REQUEST_LIFETIME_MS } from '../store/requests.ts';
import type { UserRow } from '../store/users.ts';

/**
 * Counted in code points, so an emoji made of one code point uses up one place, not two.
 */
export const MAX_TITLE = 140;

/**
 * The title may be of any type here, so that a wrong one is answered by create with ERR_TITLE, the
 * same as one that is too long.
 */
const CreateBody = body({
  mobile_number: digits('mobile_number', 4, 15),
  title: v.optional(v.unknown()),
});
/**
 * "pending" and "missed" cannot be sent: the first is where a request starts, the second is worked
 * out from its age.
 */
const StatusBody = body({
  status: v.picklist(['active', 'ignored'], 'status must be "active" or "ignored"'),
});

const isoDate = (ms: number) => new Date(ms).toISOString();

/** What the service shows of a request: the stored state, and "missed" once its minute ran out unanswered. */
function shownStatus(r: RequestRow, now: number): string {
  // At 59,999 ms a request is still "pending", at 60,000 it shows as "missed". Only the reply
  // changes; the stored status stays pending, so setStatus can still accept during the grace.
  return r.status === 'pending' && now - r.created_at >= REQUEST_LIFETIME_MS ? 'missed' : r.status;
}

/** One request as the phone reads it, with the other party's names and photo. */
function entry(r: RequestRow, other: UserRow, now: number) {
  const e: Record<string, unknown> = {
    id: r.id,
    title: r.title,
    status: shownStatus(r, now),
    first_name: other.first_name ?? '',
    last_name: other.last_name ?? '',
    formatted_number: other.formatted_number,
    elapsed_time: Math.max(0, now - r.created_at),
    date_created: isoDate(r.created_at),
  };
  // Unset values are left out of the reply rather than sent as null.
  if (other.gender !== null) e.gender = other.gender;
  if (other.image_url !== null) e.image_url = other.image_url;
  return e;
}

function displayName(u: UserRow): string {
  // Uses || and not ??, so an empty first name falls through to the username just as a null one
  // does, and at last to the number.
  return u.first_name || u.username || u.formatted_number;
}

/**
 * Checks run from the title to the two users, then blocks, then the limit, and the first that
 * fails ends the call. Nothing is stored or pushed until all have passed.
 */
function create(s: Services, c: Call) {
  const b = check(CreateBody, c.body);
  const title = b.title === undefined ? '' : b.title;
  if (typeof title !== 'string' || [...title].length > MAX_TITLE) fail(400, 'ERR_TITLE');
  const me = c.user;
  if (me.status !== 'active') fail(403, 'Please finish setting up your profile before sending a VEK.');
  const receiver = s.users.byNumber(b.mobile_number);
  if (!receiver || receiver.status !== 'active') fail(404, 'This person is not using VEK yet.');
  if (receiver.id === me.id) fail(400, 'You cannot send a VEK to yourself.');
  // The receiver's block is tested first, so when both have blocked each other the sender reads
  // this message.
  if (s.social.isBlocked(receiver.id, me.id)) fail(403, 'Sorry, this person is not receiving your VEKs.');
  if (s.social.isBlocked(me.id, receiver.id)) fail(403, 'You blocked this contact. Unblock them to send a VEK.');

  // Asked before the request is stored, so the counts do not include the one being sent: with 5
  // waiting the sixth is refused.
  const limited = s.requestLimiter.refusal(me.id);
  if (limited) fail(429, limited);

  const now = s.now();
  const id = s.requests.create(me.id, receiver.id, title, now);
  // The badge goes up only when there is a token to push to, so it counts notifications and not
  // requests.
  if (receiver.notification_token) {
    const badge = s.users.bumpBadge(receiver.id);
    s.push.send(receiver.notification_token, {
      id,
      alert: `Zorbi? from ${displayName(me)}`,
      sound: receiver.notification_beep,
      badge,
    });
  }
  s.log(`request ${id}: sent by user ${me.id} to user ${receiver.id}`);
  return entry(s.requests.byId(id)!, receiver, now);
}

function pending(s: Services, c: Call) {
  const now = s.now();
  // Read once for the whole list. Requests of a blocked sender are hidden, not deleted.
  const blocked = s.social.blockedIds(c.user.id);
  const list = [];
  for (const r of s.requests.pendingFor(c.user.id, now)) {
    if (blocked.has(r.sender_id)) continue;
    const sender = s.users.byId(r.sender_id);
    if (sender) list.push(entry(r, sender, now));
  }
  return list;
}

function requestId(text: string): number {
  // At most 15 digits keeps the number below 2^53, so Number turns it into exactly the id that was
  // written.
  if (!/^\d{1,15}$/.test(text)) fail(400, 'The request id must be a whole number');
  return Number(text);
}

/** The request, if the caller is one of its two parties. */
function ownRequest(s: Services, c: Call): RequestRow {
  const r = s.requests.byId(requestId(c.params[0]!));
  if (!r) fail(404, 'ERR_NOT_FOUND');
  if (r.sender_id !== c.user.id && r.receiver_id !== c.user.id) fail(403, 'ERR_FORBIDDEN');
  return r;
}

function readOne(s: Services, c: Call) {
  const r = ownRequest(s, c);
  // The caller is one of the two parties by now, so whichever id is not the caller's belongs to
  // the other.
  const other = s.users.byId(r.sender_id === c.user.id ? r.receiver_id : r.sender_id)!;
  return entry(r, other, s.now());
}

function setStatus(s: Services, c: Call) {
  const b = check(StatusBody, c.body);
  const r = ownRequest(s, c);
  if (r.receiver_id !== c.user.id) fail(403, 'ERR_FORBIDDEN');
  const now = s.now();
  if (r.status !== 'pending') {
    // Saying the same thing twice is no conflict.
    if (r.status === b.status) return entry(r, s.users.byId(r.sender_id)!, now);
    // An accepted request whose sender asked for one more minute may still be let go: that
    // declines the extra minute and leaves the accepted conversation as it was counted.
    if (r.status === 'active' && b.status === 'ignored') return entry(r, s.users.byId(r.sender_id)!, now);
    fail(409, 'ERR_ALREADY_ANSWERED');
  }
  // Only accepting has a time limit, and the last millisecond of the grace still counts. Ignoring
  // may come later.
  if (b.status === 'active' && now - r.created_at > REQUEST_LIFETIME_MS + ANSWER_GRACE_MS) fail(409, 'ERR_EXPIRED');
  // A false result is reported as already answered, so the log line and the reply below follow
  // only an answer that was stored.
  if (!s.requests.answer(r.id, b.status, now)) fail(409, 'ERR_ALREADY_ANSWERED');
  s.log(`request ${r.id}: ${b.status}`);
  return entry(s.requests.byId(r.id)!, s.users.byId(r.sender_id)!, now);
}

function missed(s: Services, c: Call) {
  const now = s.now();
  const list = [];
  // Taking the entries also uses them up: a later call does not list them again.
  for (const r of s.requests.takeMissed(c.user.id, now)) {
    const sender = s.users.byId(r.sender_id);
    if (!sender) continue;
    list.push({
      id: r.id,
      formatted_number: sender.formatted_number,
      title: r.title,
      date_created: isoDate(r.created_at),
      status: 'missed',
      first_name: sender.first_name ?? '',
      last_name: sender.last_name ?? '',
    });
  }
  return list;
}

/**
 * "/vek_requests/missed" also fits the pattern for one id, where requestId would refuse it with
 * 400, so its route stands before that one. The handlers read c.user without testing it and
 * therefore need auth on each route.
 */
export const requestRoutes: Route[] = [
  { method: 'POST', path: /^\/vek_requests$/, auth: true, handler: create },
  { method: 'GET', path: /^\/vek_requests$/, auth: true, handler: pending },
  { method: 'GET', path: /^\/vek_requests\/missed$/, auth: true, handler: missed },
  { method: 'GET', path: /^\/vek_requests\/([^/]+)$/, auth: true, handler: readOne },
  { method: 'PUT', path: /^\/vek_requests\/([^/]+)$/, auth: true, handler: setStatus },
];
