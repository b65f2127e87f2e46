// The simulator's phones: each one's number, platform and phone book, kept in the database so
// that they survive restarts. Unknown names get a default phone on first read.
import * as v from 'valibot';
import type { Db } from '../store/database.ts';

/**
 * The store's own methods do not test names against this; callers apply it before they call get,
 * put or remove.
 */
export const PHONE_NAME_FORM = /^[A-Za-z0-9_-]{1,32}$/;
/**
 * The cap is tested only when a row would be added. With 50 phones stored, existing ones can still
 * be read and replaced.
 */
const MAX_PHONES = 50;
/**
 * The two numbers after this one belong to phone1 and phone2, so the search for a free number
 * starts three above it, at 2025550103.
 */
const BASE_NUMBER = 2025550100;

/**
 * The maximum is inclusive and there is no minimum: an empty string passes unless the caller adds
 * its own minLength, as the contact's id does.
 */
const shortText = (what: string, max: number) =>
  v.pipe(v.string(`${what} must be text`), v.maxLength(max, `${what} is too long`));

/**
 * Strict objects refuse members that are not listed instead of dropping them. Within a phone
 * number both value and number are optional, so a reader must cope with either one being absent.
 */
const ContactSchema = v.strictObject(
  {
    id: v.pipe(shortText('id', 64), v.minLength(1, 'id must not be empty')),
    displayName: v.optional(shortText('displayName', 100)),
    phoneNumbers: v.pipe(
      v.array(
        v.strictObject(
          { type: v.optional(shortText('type', 20)), value: v.optional(shortText('value', 40)), number: v.optional(shortText('number', 40)) },
          'each phone number must be an object with type, value and number',
        ),
        'phoneNumbers must be a list',
      ),
      v.minLength(1, 'a contact needs at least one phone number'),
      v.maxLength(10, 'a contact has at most 10 phone numbers'),
    ),
    emails: v.optional(
      v.pipe(
        v.array(v.strictObject({ type: v.optional(shortText('type', 20)), value: shortText('value', 100) }), 'emails must be a list'),
        v.maxLength(10, 'a contact has at most 10 e-mail addresses'),
      ),
    ),
  },
  'each contact must be an object with id, displayName, phoneNumbers and emails',
);

/**
 * The name is optional here because the path supplies it, and put fills it in. The longest country
 * code and national number together make 4 + 14 = 18 digits, which is also the most the SMS outbox
 * query accepts.
 */
export const SimulatedPhoneSchema = v.strictObject(
  {
    name: v.optional(v.string()),
    country_code: v.pipe(v.string('country_code must be text'), v.regex(/^[1-9]\d{0,3}$/, 'country_code must be 1 to 4 digits')),
    national_number: v.pipe(v.string('national_number must be text'), v.regex(/^\d{4,14}$/, 'national_number must be 4 to 14 digits')),
    platform: v.picklist(['android', 'ios'], 'platform must be "android" or "ios"'),
    contacts: v.pipe(v.array(ContactSchema, 'contacts must be a list'), v.maxLength(500, 'contacts holds too many entries')),
  },
  'The body must be a simulated phone',
);

/** A simulated phone as `/dev/phones/NAME` holds it: the service owns this shape, the simulator page reads it. */
export type SimulatedPhone = v.InferOutput<typeof SimulatedPhoneSchema> & { name: string };
type Contact = v.InferOutput<typeof ContactSchema>;

/**
 * The written text is stored as it is, with its brackets, dots and prefixes, so the reader has to
 * normalise it.
 */
const entry = (id: string, displayName: string, written: string, type = 'mobile'): Contact => ({
  id,
  displayName,
  // Phone-book services differ in the member's name; both are given so every reader finds it.
  phoneNumbers: [{ type, value: written, number: written }],
});

/**
 * The contacts of phone1 and phone2 point at each other, and other phones list both, each in a
 * different written form. These numbers must stay in step with the fixed ones in createDefault, or
 * the default phones no longer find each other.
 */
function defaultContacts(name: string): Contact[] {
  if (name === 'phone1') {
    return [
      entry('1', 'Phone Two', '(202) 555-0102'),
      { ...entry('2', 'Dentist', '202-555-0199', 'work'), emails: [{ type: 'work', value: 'dentist@example.com' }] },
    ];
  }
  if (name === 'phone2') {
    return [entry('1', 'Phone One', '+1 202-555-0101'), entry('2', 'Grandma', '0044 20 7946 0958', 'home')];
  }
  return [entry('1', 'Phone One', '1-202-555-0101'), entry('2', 'Phone Two', '202.555.0102')];
}

export function createSimulatedPhones(db: Db, now: () => number) {
  const get = db.prepare<[string], { json: string }>(`SELECT json FROM dev_phones WHERE name = ?`);
  // An update leaves created_at alone, so a replaced phone keeps its place in the list; the name
  // settles equal times.
  const all = db.prepare<[], { json: string }>(`SELECT json FROM dev_phones ORDER BY created_at, name`);
  const count = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM dev_phones`);
  const insert = db.prepare<[string, string, number]>(`INSERT INTO dev_phones (name, json, created_at) VALUES (?, ?, ?)`);
  const update = db.prepare<[string, string]>(`UPDATE dev_phones SET json = ? WHERE name = ?`);
  const remove = db.prepare<[string]>(`DELETE FROM dev_phones WHERE name = ?`);

  // The cast checks nothing. Rows are written by get and put in the shape of SimulatedPhone, and a
  // later change to the schema does not alter rows already stored.
  const parse = (json: string) => JSON.parse(json) as SimulatedPhone;

  // Reads all stored phones and takes the lowest unused number, comparing national numbers
  // whatever their country code. If 2025550103 is taken and 2025550104 is not, the latter is
  // returned, and the number of a removed phone becomes free again. The loop ends because get
  // calls this only while fewer than 50 phones are stored.
  const nextFreeNumber = (): string => {
    const used = new Set(all.all().map((r) => parse(r.json).national_number));
    for (let n = BASE_NUMBER + 3; ; n++) if (!used.has(String(n))) return String(n);
  };

  const createDefault = (name: string): SimulatedPhone => {
    const national = name === 'phone1' ? '2025550101' : name === 'phone2' ? '2025550102' : nextFreeNumber();
    return { name, country_code: '1', national_number: national, platform: 'android', contacts: defaultContacts(name) };
  };

  return {
    list: (): SimulatedPhone[] => all.all().map((r) => parse(r.json)),
    /** The phone of that name, created with defaults when it does not exist yet; undefined when there is no room. */
    get(name: string): SimulatedPhone | undefined {
      // The stored row is looked up before the cap, so a full store still answers for the names it
      // knows.
      const row = get.get(name);
      if (row) return parse(row.json);
      if (count.get()!.n >= MAX_PHONES) return undefined;
      const phone = createDefault(name);
      // Storing the default at once makes its number count as used when the next unknown name
      // arrives, and later reads return this same phone.
      insert.run(name, JSON.stringify(phone), now());
      return phone;
    },
    put(name: string, checked: v.InferOutput<typeof SimulatedPhoneSchema>): SimulatedPhone | undefined {
      // The name comes after the spread so that the one passed in wins, also when the body carried
      // none.
      const phone: SimulatedPhone = { ...checked, name };
      const json = JSON.stringify(phone);
      // No changed row means the name is new; only then does the cap apply and an insert follow.
      if (update.run(json, name).changes === 0) {
        if (count.get()!.n >= MAX_PHONES) return undefined;
        insert.run(name, json, now());
      }
      return phone;
    },
    // Removal does not block the name: the next get creates it afresh with default contacts.
    remove: (name: string) => remove.run(name).changes > 0,
  };
}

export type SimulatedPhones = ReturnType<typeof createSimulatedPhones>;
