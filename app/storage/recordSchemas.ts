// The shapes of the stored records, checked whenever one is read back from the store.
// Members the app cannot do without decide whether a record (or a list entry) is usable;
// a member it can do without that has the wrong type (often a null from the server) is
// left out and noted, so one odd member never costs the whole record. Unknown members are
// kept as they are: the device's descriptive members and the server's extra members belong
// to the stored JSON.
import * as v from 'valibot';
import type { RecordMap, StoredKey } from '../base/recordTypes.ts';

/** Tells where a part of a value was left out and why (never the value itself). */
export type Note = (where: string, reason: string) => void;

/** What was wrong, by member path and expected type only: valibot's messages quote the value. */
export function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string {
  return [
    ...new Set(
      issues.map((issue) => {
        const path = v.getDotPath(issue);
        // `received` quotes the value itself; it is only compared, never logged.
        const what = issue.received === 'undefined' ? 'missing' : `expected ${issue.expected ?? issue.type}`;
        return path ? `${path}: ${what}` : what;
      }),
    ),
  ].join('; ');
}

function orElse<S extends v.GenericSchema, F>(where: string, schema: S, fallback: F, note: Note) {
  return v.pipe(
    v.unknown(),
    v.transform((value): v.InferOutput<S> | F => {
      const result = v.safeParse(schema, value);
      if (result.success) return result.output;
      note(where, describeIssues(result.issues));
      return fallback;
    }),
  );
}

/** A member the record can do without. */
function spare<S extends v.GenericSchema>(where: string, schema: S, note: Note) {
  return v.optional(orElse(where, schema, undefined, note));
}

/** A list whose unusable entries are left out, keeping the others in their order. */
function listOf<S extends v.GenericSchema>(where: string, entry: S, note: Note) {
  return v.pipe(
    v.array(v.unknown()),
    v.transform((items) =>
      items.flatMap((item, index): v.InferOutput<S>[] => {
        const result = v.safeParse(entry, item);
        if (result.success) return [result.output];
        note(`${where}[${index}]`, describeIssues(result.issues));
        return [];
      }),
    ),
  );
}

/** A record with its unknown members kept; members left out are gone, not undefined. */
function record<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.looseObject(entries), v.transform(withoutUndefined));
}

function withoutUndefined<T extends Record<string, unknown>>(value: T): T {
  for (const name of Object.keys(value)) if (value[name] === undefined) delete value[name];
  return value;
}

const text = v.string();
const truth = v.boolean();
const wholeNumber = v.pipe(v.number(), v.integer());
/** Usage counts come from the server, which may send them as digit texts. */
const count = v.union([
  v.pipe(v.number(), v.integer(), v.minValue(0)),
  v.pipe(v.string(), v.regex(/^\d{1,15}$/), v.transform(Number)),
]);

type SchemaFor<K extends StoredKey> = v.GenericSchema<unknown, RecordMap[K]>;

const builders: { [K in StoredKey]: (note: Note) => SchemaFor<K> } = {
  user: (note) =>
    record({
      status: text,
      country_code: spare('country_code', text, note),
      mobile_number: spare('mobile_number', text, note),
      access_token: spare('access_token', text, note),
      // A user without a profile has an empty one (as right after verification).
      profile: v.optional(
        orElse(
          'profile',
          record({
            first_name: spare('profile.first_name', text, note),
            last_name: spare('profile.last_name', text, note),
            gender: spare('profile.gender', v.union([text, v.literal(false)]), note),
            date_of_birth: spare('profile.date_of_birth', text, note),
            username: spare('profile.username', text, note),
            image_url: spare('profile.image_url', text, note),
          }),
          {},
          note,
        ),
        {},
      ),
    }),

  device: (note) =>
    record({
      uuid: text,
      platform: text,
      notification_token: spare('notification_token', text, note),
    }),

  app: (note) =>
    record({
      counter: v.pipe(wholeNumber, v.minValue(0)),
      usage: spare(
        'usage',
        record({ sent_accepted: count, sent_ignored: count, received_accepted: count, received_ignored: count }),
        note,
      ),
    }),

  favorites: (note) =>
    listOf(
      'favorites',
      record({
        formatted_number: text,
        display_name: spare('display_name', text, note),
        first_name: spare('first_name', text, note),
        last_name: spare('last_name', text, note),
        username: spare('username', text, note),
        gender: spare('gender', text, note),
        original_number: spare('original_number', text, note),
        blocked: spare('blocked', truth, note),
        new: spare('new', truth, note),
      }),
      note,
    ),

  contacts: (note) =>
    listOf(
      'contacts',
      record({
        id: v.optional(v.unknown()),
        displayName: spare('displayName', text, note),
        phoneNumbers: listOf(
          'phoneNumbers',
          record({ number: spare('number', text, note), value: spare('value', text, note) }),
          note,
        ),
        emails: spare('emails', listOf('emails', record({ value: text }), note), note),
      }),
      note,
    ),

  notification_beep: () => record({ name: text, file: text }),

  missed_requests: (note) =>
    listOf(
      'missed_requests',
      record({
        id: wholeNumber,
        formatted_number: text,
        title: spare('title', text, note),
        date_created: text,
        status: text,
      }),
      note,
    ),

  request_names: (note) =>
    listOf(
      'request_names',
      record({
        formatted_number: text,
        first_name: spare('first_name', text, note),
        last_name: spare('last_name', text, note),
      }),
      note,
    ),
};

export function schemaFor<K extends StoredKey>(key: K, note: Note): SchemaFor<K> {
  return builders[key](note);
}
