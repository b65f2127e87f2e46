// The relay's Access Manager, answering as the hosted service's does: the grant call
// (`POST /v3/pam/{sub_key}/grant`, which issues a token) and the revoke call
// (`DELETE /v3/pam/{sub_key}/grant/{token}`), both signed with the keyset's secret key, and
// the check of the token that every subscribe, publish, presence and history call carries in
// `auth`. A token counts for its lifetime unless revoked, only under its authorised uuid, and
// only for the channels and rights it names.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CallTarget } from './callTarget.ts';
import * as v from 'valibot';
import type { Db } from '../store/database.ts';
import { isValidChannelName } from './channelNames.ts';
import { keyMatcher } from './keys.ts';
import { ensureRelayTables } from './relayTables.ts';
import { decodeBody, discardBody, readBody } from '../http/body.ts';
import { answerPam as sendPam } from './protocolAnswers.ts';
import { checkSignature } from './requestSignature.ts';
import { MAX_TOKEN_LENGTH, READ, signToken, tokenExpiry, verifyToken, WRITE, type TokenContent } from './accessToken.ts';

/** The hosted service's bounds of a token's lifetime, in minutes. */
export const MAX_TTL_MINUTES = 43_200;
const MAX_GRANT_BODY = 32 * 1024;
const MAX_RESOURCES = 200;
/**
 * Token texts kept verified in memory, several per phone a service serves; past it those not
 * used for longest are verified again when they next come.
 */
export const VERIFIED_MAX = 100_000;

export type VerifiedToken = TokenContent & { id: string };

export type TokenVerdict =
  | { ok: true; token: VerifiedToken }
  | { ok: false; why: 'no token' | 'expired' | 'revoked' | 'other uuid' | 'channel not granted'; refused: string[] };

export interface RevokedTokens {
  has(id: string): boolean;
  add(id: string, expiresAt: number): void;
}

export interface AccessManager {
  /** Answers the Access Manager's own calls; false when the path is not one of them. */
  handle(req: IncomingMessage, res: ServerResponse, url: CallTarget): boolean;
  /** Whether `auth` lets `uuid` read (or write) every one of `channels` now. */
  check(auth: string | null, uuid: string | null, channels: string[], mode: 'read' | 'write'): TokenVerdict;
  /**
   * Why a token that passed `check` no longer counts (it expired or was revoked since), or
   * undefined while it does. What it grants to whom cannot change, so nothing else is asked.
   */
  lapsed(token: VerifiedToken): 'expired' | 'revoked' | undefined;
  /** What the SDK's parseToken gives for a token this relay issued and still honours. */
  parse(auth: string | null): VerifiedToken | undefined;
}

export interface AccessManagerOptions {
  subscribeKey: string;
  publishKey: string;
  secretKey: string;
  log: (reason: string) => void;
  /** The relay's clock: issue times and lifetimes. */
  now: () => number;
  /** The clock the callers sign by (the real one, also when tests move `now`). */
  signatureNow?: () => number;
  revoked?: RevokedTokens;
  /** Token texts kept verified (default VERIFIED_MAX). */
  verifiedMax?: number;
}

export const isAccessManagerPath = (path: string) => path.startsWith('/v3/pam/');

/** Revocations kept in the service's database, so they outlive a restart; expired ones are dropped. */
export function databaseRevocations(db: Db, now: () => number): RevokedTokens {
  ensureRelayTables(db);
  const dropExpired = db.prepare<[number]>('DELETE FROM channel_revoked_tokens WHERE expires_at < ?');
  dropExpired.run(now());
  const ends = new Map(db.prepare<[], { id: string; expires_at: number }>('SELECT id, expires_at FROM channel_revoked_tokens').all().map((r) => [r.id, r.expires_at]));
  const insert = db.prepare<[string, number]>('INSERT INTO channel_revoked_tokens (id, expires_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING');
  let added = 0;
  return {
    has: (id) => ends.has(id),
    add(id, expiresAt) {
      ends.set(id, expiresAt);
      insert.run(id, expiresAt);
      // A revoked token that has expired needs no remembering.
      if (++added % 100 === 0) {
        const t = now();
        dropExpired.run(t);
        for (const [known, end] of ends) if (end < t) ends.delete(known);
      }
    },
  };
}

export function memoryRevocations(): RevokedTokens {
  const ids = new Set<string>();
  return { has: (id) => ids.has(id), add: (id) => void ids.add(id) };
}

const bits = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(255));
const resourceMap = v.pipe(v.record(v.string(), bits), v.check((r) => Object.keys(r).length <= MAX_RESOURCES, 'too many resources'));
const kinds = v.object({
  channels: v.optional(resourceMap, {}),
  groups: v.optional(resourceMap, {}),
  uuids: v.optional(resourceMap, {}),
  users: v.optional(resourceMap, {}),
  spaces: v.optional(resourceMap, {}),
});
const GrantBody = v.object({
  ttl: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(MAX_TTL_MINUTES)),
  permissions: v.object({
    resources: v.optional(kinds, {}),
    patterns: v.optional(kinds, {}),
    meta: v.optional(v.record(v.string(), v.union([v.string(), v.number(), v.boolean(), v.null()])), {}),
    uuid: v.optional(v.pipe(v.string(), v.minLength(1), v.maxLength(92))),
  }),
});

/** A v3 Access Manager error, as the hosted service writes it. */
function pamError(status: number, message: string, source: string, details?: string) {
  return {
    error: { message, source, ...(details ? { details: [{ message: details, location: '<root>', locationType: 'body' }] } : {}) },
    service: 'Access Manager',
    status,
  };
}

export function createAccessManager(opts: AccessManagerOptions): AccessManager {
  const { secretKey, now } = opts;
  const signatureNow = opts.signatureNow ?? Date.now;
  const isSubscribeKey = keyMatcher(opts.subscribeKey);
  const revoked = opts.revoked ?? memoryRevocations();
  // Verified once per token text: a bad text is remembered as such too, so a flood of one
  // forgery costs one verification.
  // Two generations: a text found in the older one moves to the newer, and when the newer is
  // full the older is dropped, so what is in use stays without any bookkeeping per call.
  let verified = new Map<string, VerifiedToken | null>();
  let older = new Map<string, VerifiedToken | null>();
  const generationMax = Math.max(1, Math.floor((opts.verifiedMax ?? VERIFIED_MAX) / 2));
  // The text read last: a publish's check and its Function's parseToken ask for the same one.
  let lastText: string | undefined;
  let lastToken: VerifiedToken | null = null;

  const read = (auth: string | null): VerifiedToken | undefined => {
    if (auth === null || auth.length === 0 || auth.length > MAX_TOKEN_LENGTH) return undefined;
    if (auth === lastText) return lastToken ?? undefined;
    let token = verified.get(auth);
    if (token === undefined) {
      token = older.get(auth);
      if (token === undefined) token = verifyToken(secretKey, auth) ?? null;
      if (verified.size >= generationMax) {
        older = verified;
        verified = new Map();
      }
      verified.set(auth, token);
    }
    lastText = auth;
    lastToken = token;
    return token ?? undefined;
  };

  const lapsed = (token: VerifiedToken): 'expired' | 'revoked' | undefined => {
    if (now() >= tokenExpiry(token)) return 'expired';
    if (revoked.has(token.id)) return 'revoked';
    return undefined;
  };
  const current = (token: VerifiedToken | undefined): 'no token' | 'expired' | 'revoked' | undefined => (token ? lapsed(token) : 'no token');

  const signed = (req: IncomingMessage, res: ServerResponse, body: string): boolean => {
    const raw = req.url ?? '';
    const q = raw.indexOf('?');
    const check = checkSignature(secretKey, opts.publishKey, {
      method: req.method ?? '',
      rawPath: q < 0 ? raw : raw.slice(0, q),
      rawQuery: q < 0 ? '' : raw.slice(q + 1),
      body,
    }, signatureNow());
    if (check.ok) return true;
    opts.log(`refused an access manager call: signature ${check.why}`);
    const message = check.why === 'stale' ? 'Request timestamp is out of range' : 'Signature does not match';
    sendPam(req, res, 403, pamError(403, message, 'authz'));
    return false;
  };

  const grant = (req: IncomingMessage, res: ServerResponse) => {
    const contentType = String(req.headers['content-type'] ?? '');
    readBody(req, { maxBytes: MAX_GRANT_BODY, drainBytes: MAX_GRANT_BODY }, (body) => {
      try {
        if (!body.ok && body.reason === 'unreadable') return res.destroy();
        const read = body.ok ? decodeBody(body.bytes, req.headers['content-encoding'], MAX_GRANT_BODY) : undefined;
        if (!read?.ok) {
          if (!body.ok && body.closeConnection) res.setHeader('Connection', 'close');
          return sendPam(req, res, read ? 400 : 413, read ? pamError(400, 'Invalid JSON', 'grant', 'The body cannot be decoded.') : pamError(413, 'Request Entity Too Large', 'grant'));
        }
        if (!signed(req, res, read.text)) return;
        if (!/^application\/json\b/i.test(contentType)) {
          return sendPam(req, res, 400, pamError(400, 'Invalid JSON', 'grant', 'Content-Type must be `application/json`.'));
        }
        let json: unknown;
        try {
          json = JSON.parse(read.text);
        } catch {
          return sendPam(req, res, 400, pamError(400, 'Invalid JSON', 'grant', 'The body is not JSON.'));
        }
        const parsed = v.safeParse(GrantBody, json);
        if (!parsed.success) return sendPam(req, res, 400, pamError(400, 'Invalid request', 'grant', parsed.issues[0].message));
        const { ttl, permissions } = parsed.output;
        const { resources, patterns } = permissions;
        if (Object.values(patterns).some((m) => Object.keys(m).length > 0)) {
          // Nothing here grants by pattern; the relay says so rather than issue a token it would not honour.
          return sendPam(req, res, 400, pamError(400, 'Invalid request', 'grant', 'The local relay grants no patterns.'));
        }
        if (Object.keys(resources.users).length + Object.keys(resources.spaces).length > 0 || !Object.keys(resources.channels).every(isValidChannelName)) {
          return sendPam(req, res, 400, pamError(400, 'Invalid request', 'grant', 'Only channels, groups and uuids by name.'));
        }
        const token = signToken(secretKey, {
          issuedAt: Math.floor(now() / 1000),
          ttl,
          ...(permissions.uuid !== undefined ? { authorizedUuid: permissions.uuid } : {}),
          channels: resources.channels,
          groups: resources.groups,
          uuids: resources.uuids,
          meta: permissions.meta,
        });
        sendPam(req, res, 200, { status: 200, data: { message: 'Success', token }, service: 'Access Manager' });
      } catch {
        sendPam(req, res, 500, pamError(500, 'Internal Server Error', 'grant'));
      }
    });
  };

  const revoke = (req: IncomingMessage, res: ServerResponse, encoded: string) => {
    if (!signed(req, res, '')) return;
    let text: string;
    try {
      text = decodeURIComponent(encoded);
    } catch {
      text = '';
    }
    const token = verifyToken(secretKey, text);
    if (!token) return sendPam(req, res, 400, pamError(400, 'Invalid token', 'revoke'));
    revoked.add(token.id, tokenExpiry(token));
    sendPam(req, res, 200, { status: 200, data: { message: 'Success' }, service: 'Access Manager' });
  };

  return {
    handle(req, res, url) {
      const path = url.pathname;
      if (!isAccessManagerPath(path)) return false;
      if (req.method === 'OPTIONS') return false;
      // /v3/pam/{sub_key}/grant[/{token}]
      const parts = path.split('/');
      if (parts[4] !== 'grant' || parts.length > 6 || !isSubscribeKey(parts[3])) {
        discardBody(req, MAX_GRANT_BODY);
        sendPam(req, res, parts[4] === 'grant' && parts.length <= 6 ? 400 : 404, pamError(parts[4] === 'grant' ? 400 : 404, parts[4] === 'grant' ? 'Invalid Subscribe Key' : 'Not Found', 'grant'));
        return true;
      }
      if (parts.length === 5 && req.method === 'POST') grant(req, res);
      else if (parts.length === 6 && req.method === 'DELETE') {
        discardBody(req, MAX_GRANT_BODY);
        revoke(req, res, parts[5]!);
      } else {
        discardBody(req, MAX_GRANT_BODY);
        sendPam(req, res, 405, pamError(405, 'Method Not Allowed', 'grant'));
      }
      return true;
    },

    check(auth, uuid, channels, mode) {
      const token = read(auth);
      const why = current(token);
      if (why) return { ok: false, why, refused: channels };
      if (token!.authorizedUuid !== undefined && token!.authorizedUuid !== uuid) return { ok: false, why: 'other uuid', refused: channels };
      const bit = mode === 'read' ? READ : WRITE;
      const granted = token!.channels;
      // A plain loop, and the list of refusals made only for a refusal: this runs on every call.
      let refused: string[] | undefined;
      for (const c of channels) {
        if (!Object.hasOwn(granted, c) || (granted[c]! & bit) === 0) (refused ??= []).push(c);
      }
      return refused === undefined ? { ok: true, token: token! } : { ok: false, why: 'channel not granted', refused };
    },

    lapsed,

    parse(auth) {
      const token = read(auth);
      return current(token) ? undefined : token;
    },
  };
}
