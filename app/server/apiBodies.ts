// What each operation's callers read from the `body` of a successful answer, checked before
// they see it. A body without what its callers need makes the call a failure; a member they
// can do without that has the wrong type (a null, a number for a text) is left out.
import * as v from 'valibot';
import type { Favorite, MissedRequest, Profile } from '../base/recordTypes.ts';
import { schemaFor, type Note } from '../storage/recordSchemas.ts';
import type { AccessTokenBody, ChannelGrantBody, ServerRequestEntry, UsageBody, UserInfoBody } from '../base/apiTypes.ts';

/** Reads a body; undefined when it lacks what the callers need. */
export type BodyReader<T> = (body: unknown, note: Note) => T | undefined;

const filled = v.pipe(v.string(), v.minLength(1));
const spareText = v.fallback(v.optional(v.string()), undefined);
const wholeNumber = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
/** The server may write counts and durations as digit texts. */
const numberOrDigits = v.union([
  v.pipe(v.number(), v.finite()),
  v.pipe(v.string(), v.regex(/^\d{1,15}$/), v.transform(Number)),
]);
const count = v.pipe(numberOrDigits, v.safeInteger(), v.minValue(0));

function withoutUndefined<T extends Record<string, unknown>>(value: T): T {
  for (const name of Object.keys(value)) if (value[name] === undefined) delete value[name];
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsed<T>(schema: v.GenericSchema<unknown, T>, value: unknown): T | undefined {
  if (!isPlainObject(value)) return undefined;
  const result = v.safeParse(schema, value);
  return result.success ? result.output : undefined;
}

/**
 * A photo path on the server, put after api_url by the app. Only a plain absolute path may go
 * there: "//host/x" or "@host/x" would make the address point at another host.
 */
export function isServerPath(value: unknown): value is string {
  return typeof value === 'string' && /^\/(?![/\\])[^\s\\]*$/.test(value);
}

const requestEntryMembers = {
  title: spareText,
  status: spareText,
  first_name: spareText,
  last_name: spareText,
  gender: spareText,
  formatted_number: spareText,
  image_url: spareText,
  date_created: spareText,
  elapsed_time: v.fallback(v.optional(numberOrDigits), undefined),
};

const RequestEntrySchema = v.pipe(
  v.looseObject({ id: wholeNumber, ...requestEntryMembers }),
  v.transform((e) => withoutUndefined(e) as ServerRequestEntry),
);

/** The by-id read does not need the id in its body: the caller asked for it by id. */
const RequestByIdSchema = v.pipe(
  v.looseObject({ id: v.fallback(v.optional(wholeNumber), undefined), ...requestEntryMembers }),
  v.transform((e) => withoutUndefined(e)),
);

export const readAccessToken: BodyReader<AccessTokenBody> = (body) =>
  parsed(
    v.pipe(
      v.looseObject({ user_status: filled, formatted_number: filled, access_token: filled, push_renewal: v.optional(v.unknown()) }),
      v.transform(({ user_status, formatted_number, access_token, push_renewal }) => ({
        user_status,
        formatted_number,
        access_token,
        ...(typeof push_renewal === 'string' ? { push_renewal } : {}),
      })),
    ),
    body,
  );

export const readProfile: BodyReader<Profile> = (body) =>
  parsed(
    v.pipe(
      v.looseObject({
        first_name: spareText,
        last_name: spareText,
        gender: spareText,
        date_of_birth: spareText,
        username: spareText,
        image_url: spareText,
      }),
      v.transform(({ first_name, last_name, gender, date_of_birth, username, image_url }) =>
        withoutUndefined({ first_name, last_name, gender, date_of_birth, username, image_url }),
      ),
    ),
    body,
  );

export const readProfileUpdated: BodyReader<{ status: string }> = (body) =>
  isPlainObject(body) && body.status === 'success' ? { status: 'success' } : undefined;

/** The service answers a list of stored images; older forms answer one object. */
export const readUploadedPhoto: BodyReader<{ image_url: string }> = (body) => {
  const first: unknown = Array.isArray(body) ? body[0] : undefined;
  const candidates = [
    isPlainObject(body) ? body.image_url : undefined,
    isPlainObject(first) ? first.image_url : undefined,
    isPlainObject(first) ? first.url : undefined,
  ];
  const path = candidates.find(isServerPath);
  return path === undefined ? undefined : { image_url: path };
};

export const readUserInfo: BodyReader<UserInfoBody> = (body) =>
  parsed(
    v.pipe(
      v.looseObject({
        username: filled,
        formatted_number: filled,
        first_name: spareText,
        last_name: spareText,
        gender: spareText,
        original_number: spareText,
      }),
      v.transform(({ username, formatted_number, first_name, last_name, gender, original_number }) =>
        withoutUndefined({ username, formatted_number, first_name, last_name, gender, original_number }),
      ),
    ),
    body,
  );

/**
 * The matched contacts. Unreadable entries are left out, but a list that has entries and not
 * one readable is a broken answer, not an empty match: taken as empty it would wipe the
 * stored list.
 */
export const readFavorites: BodyReader<Favorite[]> = (body, note) => {
  if (!Array.isArray(body)) return undefined;
  const result = v.safeParse(schemaFor('favorites', note), body);
  if (!result.success) return undefined;
  return body.length > 0 && result.output.length === 0 ? undefined : result.output;
};

export const readBlocked: BodyReader<{ blocked: boolean }> = (body) =>
  isPlainObject(body) && typeof body.status === 'string' ? { blocked: body.status === 'blocked' } : undefined;

export const readRequestEntry: BodyReader<ServerRequestEntry> = (body) => parsed(RequestEntrySchema, body);

/** The pending list: entries without a whole-number id cannot name a channel and are left out. */
export const readRequestList: BodyReader<ServerRequestEntry[]> = (body, note) => {
  if (!Array.isArray(body)) return undefined;
  return body.flatMap((item, index) => {
    const entry = parsed(RequestEntrySchema, item);
    if (!entry) note(`[${index}]`, 'no whole-number id');
    return entry ? [entry] : [];
  });
};

/** One request by id, its photo path made an address on the server. */
export function readRequestById(api_url: string, request_id: number): BodyReader<ServerRequestEntry> {
  return (body, note) => {
    const entry = parsed(RequestByIdSchema, body);
    if (!entry) return undefined;
    const out: ServerRequestEntry = { ...entry, id: entry.id ?? request_id };
    if (out.image_url !== undefined) {
      if (isServerPath(out.image_url)) out.image_url = api_url + out.image_url;
      else {
        note('image_url', 'not a path on the server');
        delete out.image_url;
      }
    }
    return out;
  };
}

export const readMissed: BodyReader<MissedRequest[]> = (body, note) => {
  if (!Array.isArray(body)) return undefined;
  const result = v.safeParse(schemaFor('missed_requests', note), body);
  return result.success ? result.output : undefined;
};

export const readUsage: BodyReader<UsageBody> = (body) =>
  parsed(
    v.pipe(
      v.looseObject({ sent_ignored: count, sent_accepted: count, received_ignored: count, received_accepted: count }),
      v.transform(({ sent_ignored, sent_accepted, received_ignored, received_accepted }) => ({
        sent_ignored,
        sent_accepted,
        received_ignored,
        received_accepted,
      })),
    ),
    body,
  );

/** Longest token taken; it goes into the query of every channel call. */
export const MAX_CHANNEL_TOKEN_LENGTH = 8192;

const ChannelGrantSchema = v.object({
  grant: v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_CHANNEL_TOKEN_LENGTH), v.regex(/^[\x21-\x7e]+$/)),
  // Names that are not texts are left out; the app only looks up its own channels in the list.
  channels: v.pipe(v.array(v.unknown()), v.transform((list) => list.filter((c): c is string => typeof c === 'string'))),
});

export const readChannelGrant: BodyReader<ChannelGrantBody> = (body) => parsed(ChannelGrantSchema, body);
