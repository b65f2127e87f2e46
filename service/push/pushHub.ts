// The stand-in for the platforms' push services. A phone registers and gets a token, then
// holds a Server-Sent Events stream open for it; the API pushes notifications to tokens.
// A notification for a token with no open stream waits (briefly) for the phone to connect,
// as a real push service holds it for a phone that is offline.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from '../store/database.ts';
import { newPushToken } from '../auth/secrets.ts';
import { sendError } from '../http/reply.ts';

export interface PushPayload {
  id: number;
  alert: string;
  sound: string;
  badge: number;
}

export interface PushRecord {
  token: string;
  payload: PushPayload;
  at: string;
}

export type PushPlatform = 'android' | 'ios';

export const PUSH_TOKEN_FORM = /^[0-9a-f]{48}$/;
const KEEPALIVE_MS = 15_000;
const BACKLOG_PER_TOKEN = 20;
const UNDELIVERED_MAX_AGE_MS = 5 * 60_000;
const RECORDED_MAX = 500;
const REGISTRATIONS_MAX = 10_000;
const STREAMS_PER_TOKEN = 8;

interface Queued {
  seq: number;
  at: number;
  data: string;
  delivered: boolean;
}

interface TokenState {
  backlog: Queued[];
  streams: Set<ServerResponse>;
}

export function createPushHub(db: Db, now: () => number) {
  const insert = db.prepare<[string, string, string, number]>(
    `INSERT INTO push_registrations (token, platform, phone, created_at) VALUES (?, ?, ?, ?)`,
  );
  const exists = db.prepare<[string], { one: number }>(`SELECT 1 AS one FROM push_registrations WHERE token = ?`);
  const count = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM push_registrations`);
  const pruneOldest = db.prepare<[number]>(
    `DELETE FROM push_registrations WHERE token IN (SELECT token FROM push_registrations ORDER BY created_at LIMIT ?)`,
  );

  // State is kept only for tokens that have a stream open or a notification still owed, so
  // streams that come and go leave nothing behind.
  const states = new Map<string, TokenState>();
  const recorded: PushRecord[] = [];
  // One sequence for all tokens: a token's state can be dropped and made anew without a
  // reconnecting stream's Last-Event-ID hiding the new events. It starts at the clock, so it
  // goes on rising across a restart.
  let seq = now();

  const stateOf = (token: string): TokenState => {
    let s = states.get(token);
    if (!s) {
      s = { backlog: [], streams: new Set() };
      states.set(token, s);
    }
    return s;
  };

  const owesSomething = (s: TokenState, at: number) => s.backlog.some((q) => !q.delivered && q.at >= at - UNDELIVERED_MAX_AGE_MS);

  /** Forgets what is too old to deliver, and the tokens that nothing listens to and nothing is owed. */
  const sweep = () => {
    const at = now();
    for (const [token, s] of states) {
      s.backlog = s.backlog.filter((q) => q.at >= at - UNDELIVERED_MAX_AGE_MS);
      if (s.streams.size === 0 && !owesSomething(s, at)) states.delete(token);
    }
  };

  const write = (res: ServerResponse, q: Queued) => res.write(`id: ${q.seq}\ndata: ${q.data}\n\n`);

  const keepalive = setInterval(() => {
    sweep();
    for (const s of states.values()) for (const res of s.streams) res.write(': keep-alive\n\n');
  }, KEEPALIVE_MS);
  keepalive.unref();

  return {
    register(platform: PushPlatform, phone: string): string {
      const token = newPushToken();
      const n = count.get()!.n;
      if (n >= REGISTRATIONS_MAX) pruneOldest.run(n - REGISTRATIONS_MAX + 1);
      insert.run(token, platform, phone, now());
      return token;
    },

    isRegistered: (token: string) => PUSH_TOKEN_FORM.test(token) && exists.get(token) !== undefined,

    /** Holds the response open as the token's stream. The caller checked the token. */
    openStream(token: string, req: IncomingMessage, res: ServerResponse): void {
      const known = states.get(token);
      if (known && known.streams.size >= STREAMS_PER_TOKEN) {
        sendError(res, 429, 'Too many streams are open for this token');
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      res.write('retry: 2000\n\n');
      req.socket.setTimeout(0);
      req.socket.setKeepAlive(true);
      const s = stateOf(token);
      s.streams.add(res);
      const lastId = Number(req.headers['last-event-id']);
      const cutoff = now() - UNDELIVERED_MAX_AGE_MS;
      for (const q of s.backlog) {
        // A reconnecting stream gets what came after the last event it saw; a new one gets
        // what no stream has carried yet.
        const due = Number.isInteger(lastId) && lastId >= 0 ? q.seq > lastId : !q.delivered && q.at >= cutoff;
        if (due) {
          write(res, q);
          q.delivered = true;
        }
      }
      res.on('close', () => {
        s.streams.delete(res);
        if (s.streams.size === 0 && !owesSomething(s, now()) && states.get(token) === s) states.delete(token);
      });
    },

    send(token: string, payload: PushPayload): void {
      const at = now();
      recorded.push({ token, payload, at: new Date(at).toISOString() });
      if (recorded.length > RECORDED_MAX) recorded.splice(0, recorded.length - RECORDED_MAX);
      // Only a phone registered here can ever listen for it.
      if (!PUSH_TOKEN_FORM.test(token) || exists.get(token) === undefined) return;
      const s = stateOf(token);
      const q: Queued = { seq: ++seq, at, data: JSON.stringify(payload), delivered: false };
      s.backlog.push(q);
      if (s.backlog.length > BACKLOG_PER_TOKEN) s.backlog.shift();
      for (const res of s.streams) {
        write(res, q);
        q.delivered = true;
      }
    },

    /** What was pushed, oldest first. */
    recorded: (): PushRecord[] => [...recorded],

    openStreams: (token: string) => states.get(token)?.streams.size ?? 0,

    /** Streams open now, for every token. */
    openStreamCount(): number {
      let n = 0;
      for (const s of states.values()) n += s.streams.size;
      return n;
    },

    /** How many tokens the hub holds state for. */
    trackedTokens: () => states.size,

    sweep,

    close(): void {
      clearInterval(keepalive);
      for (const s of states.values()) for (const res of s.streams) res.end();
      states.clear();
    },
  };
}

export type PushHub = ReturnType<typeof createPushHub>;
