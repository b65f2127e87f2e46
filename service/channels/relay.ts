// A local stand-in for the real-time messaging service: the part of its REST protocol that the
// unchanged `pubnub` SDK uses for subscribing (handshake and long-poll by timetoken), publishing
// (GET and POST), presence heartbeat and leave, history, and the time call.
//
// Access: with `accessManager` given, the relay also answers the Access Manager's grant and
// revoke calls (accessManager.ts), and every call but the time carries a token in its `auth`
// parameter, under the token's authorised uuid, that covers every channel it names, or it is
// refused with 403 in the hosted service's form, which the SDK reports as access denied. With
// `beforePublish` given, every publish the token allows then goes through the keyset's Before
// Publish Function (a chat line or extension message must carry its writer's own number).
// Without `accessManager` the relay is open (tests of the protocol and the benchmark's baseline).
//
// Delivery rule: a subscriber asks for everything after its cursor; messages are kept per
// channel for a while, so one published while the subscriber is between two long-polls is
// handed over with the next poll instead of being lost.
//
// Bounds: with `accessManager`, one user (the number in the token's meta) may publish so often (429 beyond) and hold so much of the
// buffer; a channel and the whole buffer are bounded too. A publish beyond a bound is refused
// (429, or 503 when the whole buffer is full): an acknowledged message is never dropped for a
// newer one, so nobody's flood can cost another conversation its lines.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CallTarget } from './callTarget.ts';
import { decodeSegment, isValidChannelName, parseChannelList } from './channelNames.ts';
import { isAccessManagerPath, type AccessManager, type VerifiedToken } from './accessManager.ts';
import type { BeforePublish } from './beforePublish.ts';
import { keyMatcher } from './keys.ts';
import { createMessageStore, DEFAULT_LIMITS, type MessageStore, type StoreLimits, type StoredMessage } from './messageStore.ts';
import { rateLimitedLog } from './rateLimitedLog.ts';
import { answer, forbidden, sendPreflight, serviceError } from './protocolAnswers.ts';
import { createTimetokenSource, parseTimetoken } from './timetoken.ts';
import { decodeBody, discardBody, drainable, readBody } from '../http/body.ts';
import { createRateWindow } from '../http/rateWindow.ts';

export interface RelayOptions {
  log: (msg: string) => void;
  subscribeKey: string;
  publishKey: string;
  now?: () => number;
  /** How long a long-poll is held before it is answered empty (well under the SDK's 310 s timeout). */
  holdMs?: number;
  limits?: Partial<StoreLimits>;
  /** Long-polls held at once; beyond it a poll is answered 503 and the SDK retries. */
  maxWaiting?: number;
  /** Who may use which channel; without it every channel is open to whoever has the keys. */
  accessManager?: AccessManager;
  /** The keyset's Before Publish Function, run on every publish. */
  beforePublish?: BeforePublish;
  /** Where messages are kept (default: in memory, lost with the process). */
  store?: MessageStore & { lastTimetoken?(): bigint };
  /** Publishes one user may make per window (with `accessManager`); beyond it the relay answers 429. */
  publishRate?: { limit: number; windowMs: number };
}

export interface ChannelRelay {
  handle(req: IncomingMessage, res: ServerResponse, url: CallTarget): boolean;
  /** Subscribe long-polls held open now. */
  openLongPolls(): number;
  close(): void;
}

/** The service refuses messages larger than 32 KiB. */
export const MAX_MESSAGE_BYTES = 32 * 1024;
const MAX_POST_BYTES = 64 * 1024;
/** A refused publish body is drained up to its limit again; past that the connection closes. */
const POST_LIMITS = { maxBytes: MAX_POST_BYTES, drainBytes: MAX_POST_BYTES };
const MAX_META_BYTES = 2048;
const MAX_PER_ANSWER = 100;
/** Two lines a second on average, with room for the burst of an outbox that comes back online. */
export const DEFAULT_PUBLISH_RATE = { limit: 120, windowMs: 60_000 };
const REGION = 1;
const SWEEP_MS = 30_000;
/**
 * Commits are this far apart at least. A commit costs about as much as its rows, so under
 * load one commit carries the publishes of these milliseconds; when calm, a publish is
 * committed in the turn after it came, as before.
 */
const COMMIT_GAP_MS = 2;

const PUBLISHER = /^[\x20-\x7e]{1,92}$/;
const MESSAGE_TYPE = /^[A-Za-z0-9][A-Za-z0-9_-]{2,49}$/;

interface Waiter {
  req: IncomingMessage;
  res: ServerResponse;
  channels: string[];
  cursor: bigint;
  /** The call's token (with an Access Manager), asked again whether it still counts when the poll is answered. */
  token: VerifiedToken | undefined;
  /** Answers the poll empty when it has been held long enough. */
  timer: ReturnType<typeof setTimeout> | undefined;
  done: boolean;
}

export function isRelayPath(pathname: string): boolean {
  return (
    pathname.startsWith('/v2/subscribe/') ||
    pathname.startsWith('/v2/presence/') ||
    pathname.startsWith('/v2/history/') ||
    pathname.startsWith('/publish/') ||
    isAccessManagerPath(pathname) ||
    pathname === '/time/0'
  );
}

export function createRelay(opts: RelayOptions): ChannelRelay {
  const now = opts.now ?? Date.now;
  const holdMs = opts.holdMs ?? 30_000;
  const maxWaiting = opts.maxWaiting ?? 20_000;
  const isSubscribeKey = keyMatcher(opts.subscribeKey);
  const isPublishKey = keyMatcher(opts.publishKey);
  const store: MessageStore & { lastTimetoken?(): bigint } = opts.store ?? createMessageStore({ ...DEFAULT_LIMITS, ...opts.limits });
  // Timetokens go on from the last one stored, so a restart never hands out a smaller one.
  const timetokens = createTimetokenSource(now, store.lastTimetoken?.() ?? 0n);
  const { accessManager, beforePublish } = opts;
  const note = rateLimitedLog(opts.log, now);
  const publishes = createRateWindow({ ...(opts.publishRate ?? DEFAULT_PUBLISH_RATE), now });

  const waiting = new Map<string, Set<Waiter>>();
  let waiterCount = 0;
  let closed = false;

  // Publishes accepted in this turn wait for one commit of them all (a store on disk), and only
  // then are they acknowledged and handed to subscribers. Until then nobody sees them, and no
  // cursor handed out passes the first of them, so a subscriber misses none.
  interface Staged {
    req: IncomingMessage;
    res: ServerResponse;
    message: StoredMessage;
  }
  let staged: Staged[] = [];
  let stagedFrom: bigint | undefined;
  let flushScheduled = false;
  let lastCommitAt = -Infinity;

  const sweeper = setInterval(() => store.sweep(now()), SWEEP_MS);
  sweeper.unref?.();

  // ---- access ----

  /**
   * The call's token when it lets its uuid read (or write) every channel; otherwise the call
   * is answered 403 here and undefined returned. `true` when the relay is open.
   */
  const granted = (
    req: IncomingMessage,
    res: ServerResponse,
    url: CallTarget,
    channels: string[],
    mode: 'read' | 'write',
    what: string,
  ): VerifiedToken | true | undefined => {
    if (!accessManager) return true;
    const verdict = accessManager.check(url.searchParams.get('auth'), url.searchParams.get('uuid'), channels, mode);
    if (verdict.ok) return verdict.token;
    note(`refused a ${what}: ${verdict.why}`);
    answer(req, res, 403, forbidden(verdict.refused));
    return undefined;
  };

  // ---- subscribe ----

  const answerText = (next: bigint, messages: StoredMessage[]) =>
    `{"t":{"t":"${next}","r":${REGION}},"m":[${messages.map((m) => m.envelopeJson).join(',')}]}`;

  /** What is committed of `channel` after `cursor`. */
  const visibleAfter = (channel: string, cursor: bigint): StoredMessage[] => {
    const found = store.after(channel, cursor);
    if (stagedFrom === undefined || found.length === 0 || found[found.length - 1]!.timetoken < stagedFrom) return found;
    let end = found.length;
    while (end > 0 && found[end - 1]!.timetoken >= stagedFrom) end--;
    return found.slice(0, end);
  };

  /** The cursor to give a subscriber now: below every message not yet committed. */
  const visibleCursor = () => (stagedFrom !== undefined ? stagedFrom - 1n : timetokens.cursor());

  /** What a subscriber at `cursor` is owed, and the cursor to continue from. */
  const collect = (channels: string[], cursor: bigint): { messages: StoredMessage[]; next: bigint } => {
    let messages: StoredMessage[] = [];
    for (const channel of channels) {
      const found = visibleAfter(channel, cursor);
      if (found.length > 0) messages = messages.length === 0 ? found : messages.concat(found);
    }
    if (channels.length > 1) messages.sort((a, b) => (a.timetoken < b.timetoken ? -1 : a.timetoken > b.timetoken ? 1 : 0));
    if (messages.length > MAX_PER_ANSWER) {
      messages = messages.slice(0, MAX_PER_ANSWER);
      return { messages, next: messages[messages.length - 1]!.timetoken };
    }
    return { messages, next: visibleCursor() };
  };

  const release = (w: Waiter) => {
    if (w.done) return false;
    w.done = true;
    clearTimeout(w.timer);
    waiterCount--;
    for (const channel of w.channels) {
      const set = waiting.get(channel);
      if (!set) continue;
      set.delete(w);
      if (set.size === 0) waiting.delete(channel);
    }
    return true;
  };

  /**
   * `memo` shares one answer among the waiters of a fan-out that sit at the same cursor on the
   * same channels: by their channel list, the cursor and answer made last for it.
   */
  const answerWaiter = (w: Waiter, memo?: Map<string, { cursor: bigint; text: string }>) => {
    if (!release(w)) return;
    // A token revoked or expired while the poll was held hands over nothing more.
    const why = w.token && accessManager?.lapsed(w.token);
    if (why) {
      note(`refused a held subscribe: ${why}`);
      return answer(w.req, w.res, 403, forbidden(w.channels));
    }
    const key = memo && (w.channels.length === 1 ? w.channels[0]! : w.channels.join(','));
    const shared = key !== undefined ? memo!.get(key) : undefined;
    let text = shared !== undefined && shared.cursor === w.cursor ? shared.text : undefined;
    if (text === undefined) {
      const { messages, next } = collect(w.channels, w.cursor);
      text = answerText(next, messages);
      if (key !== undefined) memo!.set(key, { cursor: w.cursor, text });
    }
    answer(w.req, w.res, 200, text);
  };

  const subscribe = (req: IncomingMessage, res: ServerResponse, url: CallTarget, parts: string[]) => {
    // /v2/subscribe/{sub_key}/{channels}/0
    if (req.method !== 'GET') return answer(req, res, 405, serviceError(405, 'Method Not Allowed', 'Subscribe'));
    if (parts.length !== 6 || parts[5] !== '0') return answer(req, res, 404, serviceError(404, 'Not Found', 'Subscribe'));
    if (!isSubscribeKey(decodeSegment(parts[3]!))) {
      note('refused a subscribe: wrong subscribe key');
      return answer(req, res, 400, serviceError(400, 'Invalid Subscribe Key'));
    }
    const channels = parseChannelList(parts[4]!);
    if (!channels) {
      note('refused a subscribe: bad channel list');
      return answer(req, res, 400, serviceError(400, 'Invalid Arguments', 'Subscribe'));
    }
    const cursor = parseTimetoken(url.searchParams.get('tt'));
    if (cursor === undefined) return answer(req, res, 400, serviceError(400, 'Invalid Timetoken', 'Subscribe'));
    const token = granted(req, res, url, channels, 'read', 'subscribe');
    if (!token) return;

    // The handshake (no cursor yet) and a cursor from the future (our clock went back, or the
    // relay restarted) both get the current cursor at once, so the client resynchronises.
    if (cursor === 0n || cursor > timetokens.cursor()) return answer(req, res, 200, answerText(visibleCursor(), []));

    const owed = collect(channels, cursor);
    if (owed.messages.length > 0) return answer(req, res, 200, answerText(owed.next, owed.messages));

    if (waiterCount >= maxWaiting) {
      note('refused a subscribe: too many held polls');
      return answer(req, res, 503, serviceError(503, 'Service Unavailable', 'Subscribe'));
    }
    const w: Waiter = {
      req,
      res,
      channels,
      cursor,
      token: token === true ? undefined : token,
      timer: undefined,
      done: false,
    };
    // The timer gets the waiter as its argument, not a function made for it: a function made per
    // poll and kept in a property is also given a name at each call under the service's loader.
    w.timer = setTimeout(answerWaiter, holdMs, w);
    waiterCount++;
    for (const channel of channels) {
      let set = waiting.get(channel);
      if (!set) waiting.set(channel, (set = new Set()));
      set.add(w);
    }
    // The SDK cancels a poll (new channel list, unsubscribe) by dropping the connection.
    res.on('close', () => release(w));
  };

  // ---- publish ----

  const publishMessage = (req: IncomingMessage, res: ServerResponse, url: CallTarget, channel: string, payload: string, token: VerifiedToken | true) => {
    if (Buffer.byteLength(payload, 'utf8') > MAX_MESSAGE_BYTES) {
      note('refused a publish: message too large');
      return answer(req, res, 413, `[0,"Message Too Large","${timetokens.cursor()}"]`);
    }
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      note('refused a publish: not JSON');
      return answer(req, res, 400, `[0,"Invalid JSON","${timetokens.cursor()}"]`);
    }
    if (beforePublish) {
      const outcome = beforePublish({ message, channels: [channel], params: Object.fromEntries(url.searchParams) });
      if (!outcome.ok) {
        note('refused a publish: the Before Publish Function aborted it');
        return answer(req, res, 403, forbidden([channel]));
      }
    }

    // One user's publishes are bounded in rate and in what they hold of the buffer, so that
    // nobody's flood can fill it; nothing acknowledged is ever dropped to make room.
    const number = token !== true ? token.meta.formatted_number : undefined;
    const owner = typeof number === 'string' && number !== '' ? `u${number}` : undefined;
    if (owner !== undefined) {
      if (!publishes.allows(owner)) {
        note('refused a publish: too many from one user');
        return answer(req, res, 429, serviceError(429, 'Too Many Requests', 'Publish'));
      }
      publishes.count(owner);
    }

    const timetoken = timetokens.issue();
    const envelope: Record<string, unknown> = { a: '1', f: 0, p: { t: String(timetoken), r: REGION }, c: channel, d: message };
    const publisher = url.searchParams.get('uuid');
    if (publisher !== null && PUBLISHER.test(publisher)) envelope.i = publisher;
    const meta = url.searchParams.get('meta');
    if (meta !== null && meta.length <= MAX_META_BYTES) {
      try {
        const parsed: unknown = JSON.parse(meta);
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) envelope.u = parsed;
      } catch {
        // Metadata is optional; a broken one is left out.
      }
    }
    const messageType = url.searchParams.get('custom_message_type');
    if (messageType !== null && MESSAGE_TYPE.test(messageType)) envelope.cmt = messageType;

    const envelopeJson = JSON.stringify(envelope);
    let refusal = store.refusal(channel, envelopeJson.length, owner);
    if (refusal) {
      // What has aged out since the last sweep makes room first.
      store.sweep(now());
      refusal = store.refusal(channel, envelopeJson.length, owner);
    }
    if (refusal) {
      note(`refused a publish: ${refusal === 'owner' ? 'one user\'s share' : refusal === 'channel' ? 'the channel\'s share' : 'the buffer'} is full`);
      if (refusal === 'full') return answer(req, res, 503, serviceError(503, 'Service Unavailable', 'Publish'));
      return answer(req, res, 429, serviceError(429, 'Too Many Requests', 'Publish'));
    }
    const stored: StoredMessage = { channel, timetoken, storedAt: now(), envelopeJson, ...(owner !== undefined ? { owner } : {}) };
    store.add(stored);
    staged.push({ req, res, message: stored });
    stagedFrom ??= timetoken;
    if (!store.commit) flush();
    else if (!flushScheduled) {
      flushScheduled = true;
      const wait = lastCommitAt + COMMIT_GAP_MS - performance.now();
      if (wait > 0) setTimeout(flush, wait);
      else setImmediate(flush);
    }
  };

  /** Commits what this turn's publishes added, then acknowledges them and hands them over. */
  const flush = () => {
    flushScheduled = false;
    const batch = staged;
    staged = [];
    stagedFrom = undefined;
    if (batch.length === 0) return;
    try {
      store.commit?.();
      lastCommitAt = performance.now();
    } catch (err) {
      lastCommitAt = performance.now();
      // The store has taken them back: nobody saw them, and every publisher is told to send again.
      note(`could not keep ${batch.length} published messages: ${err instanceof Error ? err.name : 'unknown'}`);
      for (const p of batch) answer(p.req, p.res, 500, serviceError(500, 'Internal Server Error', 'Publish'));
      return;
    }
    const memo = new Map<string, { cursor: bigint; text: string }>();
    for (const p of batch) {
      const set = waiting.get(p.message.channel);
      // Each waiter leaves the set as it is answered, which a Set's iteration allows.
      if (set) for (const w of set) answerWaiter(w, memo);
    }
    for (const p of batch) answer(p.req, p.res, 200, `[1,"Sent","${p.message.timetoken}"]`);
  };

  const publish = (req: IncomingMessage, res: ServerResponse, url: CallTarget, parts: string[]) => {
    // /publish/{pub_key}/{sub_key}/0/{channel}/0[/{message}]
    const byPost = req.method === 'POST';
    if (!byPost && req.method !== 'GET') return answer(req, res, 405, serviceError(405, 'Method Not Allowed', 'Publish'));
    const expected = byPost ? 7 : 8;
    if (parts.length !== expected || parts[4] !== '0' || parts[6] !== '0') {
      return answer(req, res, 400, serviceError(400, 'Invalid Arguments', 'Publish'));
    }
    if (!isSubscribeKey(decodeSegment(parts[3]!))) {
      note('refused a publish: wrong subscribe key');
      return answer(req, res, 400, serviceError(400, 'Invalid Subscribe Key'));
    }
    if (!isPublishKey(decodeSegment(parts[2]!))) {
      note('refused a publish: wrong publish key');
      return answer(req, res, 400, serviceError(400, 'Invalid Key'));
    }
    const channel = decodeSegment(parts[5]!);
    if (channel === undefined || !isValidChannelName(channel)) {
      note('refused a publish: bad channel name');
      return answer(req, res, 400, serviceError(400, 'Invalid Channel', 'Publish'));
    }
    // A refused body is drained so the connection can carry the next call; one that may be
    // too large to drain closes the connection, and the answer must say so before it goes.
    if (byPost && !drainable(req, { maxBytes: 0, drainBytes: MAX_POST_BYTES })) res.setHeader('Connection', 'close');
    const token = granted(req, res, url, [channel], 'write', 'publish');
    if (!token) {
      if (byPost) discardBody(req, MAX_POST_BYTES);
      return;
    }

    if (!byPost) {
      const payload = decodeSegment(parts[7]!);
      if (payload === undefined) return answer(req, res, 400, `[0,"Invalid JSON","${timetokens.cursor()}"]`);
      return publishMessage(req, res, url, channel, payload, token);
    }

    readBody(req, POST_LIMITS, (read) => {
      try {
        if (closed) return answer(req, res, 503, serviceError(503, 'Service Unavailable', 'Publish'));
        if (!read.ok && read.reason === 'unreadable') {
          if (!res.headersSent) res.destroy();
          return;
        }
        const body = read.ok ? decodeBody(read.bytes, req.headers['content-encoding'], MAX_POST_BYTES) : read;
        if (body.ok) return publishMessage(req, res, url, channel, body.text, token);
        if (body.reason === 'unsupported') {
          note('refused a publish: unknown content encoding');
          return answer(req, res, 415, `[0,"Unsupported Content-Encoding","${timetokens.cursor()}"]`);
        }
        if (body.reason === 'undecodable') {
          note('refused a publish: broken compression');
          return answer(req, res, 400, `[0,"Invalid JSON","${timetokens.cursor()}"]`);
        }
        note('refused a publish: message too large');
        // The rest of the body was not read, so the connection cannot be reused.
        if (!read.ok && read.closeConnection) res.setHeader('Connection', 'close');
        answer(req, res, 413, `[0,"Message Too Large","${timetokens.cursor()}"]`);
      } catch (err) {
        failed(req, res, err);
      }
    });
  };

  // ---- presence and time ----

  const presence = (req: IncomingMessage, res: ServerResponse, url: CallTarget, parts: string[]) => {
    // /v2/presence/sub-key/{sub_key}/channel/{channels}/heartbeat|leave
    if (req.method !== 'GET') return answer(req, res, 405, serviceError(405, 'Method Not Allowed', 'Presence'));
    const action = parts[7];
    if (parts.length !== 8 || parts[3] !== 'sub-key' || parts[5] !== 'channel' || (action !== 'heartbeat' && action !== 'leave')) {
      return answer(req, res, 404, serviceError(404, 'Not Found', 'Presence'));
    }
    if (!isSubscribeKey(decodeSegment(parts[4]!))) {
      note(`refused a presence ${action}: wrong subscribe key`);
      return answer(req, res, 400, serviceError(400, 'Invalid Subscribe Key'));
    }
    const channels = parseChannelList(parts[6]!);
    if (!channels) return answer(req, res, 400, serviceError(400, 'Invalid Arguments', 'Presence'));
    if (!granted(req, res, url, channels, 'read', `presence ${action}`)) return;
    // Presence is not tracked: nobody in this app asks who is on a channel.
    if (action === 'leave') return answer(req, res, 200, { status: 200, message: 'OK', action: 'leave', service: 'Presence' });
    return answer(req, res, 200, { status: 200, message: 'OK', service: 'Presence' });
  };

  // ---- history ----

  const history = (req: IncomingMessage, res: ServerResponse, url: CallTarget, parts: string[]) => {
    // /v2/history/sub-key/{sub_key}/channel/{channel}: what the relay still keeps, oldest first.
    if (req.method !== 'GET') return answer(req, res, 405, serviceError(405, 'Method Not Allowed', 'History'));
    if (parts.length !== 7 || parts[3] !== 'sub-key' || parts[5] !== 'channel') {
      return answer(req, res, 404, serviceError(404, 'Not Found', 'History'));
    }
    if (!isSubscribeKey(decodeSegment(parts[4]!))) {
      note('refused a history call: wrong subscribe key');
      return answer(req, res, 400, serviceError(400, 'Invalid Subscribe Key'));
    }
    const channel = decodeSegment(parts[6]!);
    if (channel === undefined || !isValidChannelName(channel)) return answer(req, res, 400, serviceError(400, 'Invalid Arguments', 'History'));
    if (!granted(req, res, url, [channel], 'read', 'history call')) return;
    const count = Math.min(MAX_PER_ANSWER, Math.max(1, Number(url.searchParams.get('count')) || MAX_PER_ANSWER));
    const withTokens = url.searchParams.get('include_token') === 'true';
    const kept = visibleAfter(channel, 0n).slice(-count);
    const items = kept.map((m) => {
      const data = (JSON.parse(m.envelopeJson) as { d: unknown }).d;
      return withTokens ? { message: data, timetoken: String(m.timetoken) } : data;
    });
    const first = kept[0]?.timetoken ?? 0n;
    const last = kept[kept.length - 1]?.timetoken ?? 0n;
    // The service writes start and end as bare numbers.
    answer(req, res, 200, `[${JSON.stringify(items)},${first},${last}]`);
  };

  const failed = (req: IncomingMessage, res: ServerResponse, err: unknown) => {
    note(`internal error: ${err instanceof Error ? err.name : 'unknown'}`);
    try {
      answer(req, res, 500, serviceError(500, 'Internal Server Error', 'Relay'));
    } catch {
      res.destroy();
    }
  };

  return {
    handle(req, res, url) {
      const path = url.pathname;
      if (!isRelayPath(path)) return false;
      try {
        if (req.method === 'OPTIONS') {
          sendPreflight(req, res);
        } else if (closed) {
          answer(req, res, 503, serviceError(503, 'Service Unavailable', 'Relay'));
        } else if (accessManager && accessManager.handle(req, res, url)) {
          // An Access Manager call, answered there.
        } else if (path === '/time/0') {
          if (req.method !== 'GET') answer(req, res, 405, serviceError(405, 'Method Not Allowed', 'Time'));
          // A bare number, as the service writes it (the SDK reads it without precision needs).
          else answer(req, res, 200, `[${timetokens.cursor()}]`);
        } else {
          const parts = path.split('/');
          if (parts[1] === 'publish') publish(req, res, url, parts);
          else if (parts[2] === 'subscribe') subscribe(req, res, url, parts);
          else if (parts[2] === 'history') history(req, res, url, parts);
          else presence(req, res, url, parts);
        }
      } catch (err) {
        failed(req, res, err);
      }
      return true;
    },

    openLongPolls: () => waiterCount,

    close() {
      if (closed) return;
      closed = true;
      clearInterval(sweeper);
      // What was accepted is still kept and acknowledged.
      flush();
      for (const set of [...waiting.values()]) for (const w of [...set]) answerWaiter(w);
    },
  };
}
