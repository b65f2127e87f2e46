// The contact list: phone-book numbers matched against registered users, people added by
// username, and blocking.
import * as v from 'valibot';
import type { Call, Route, Services } from './types.ts';
import { body, check, digits } from '../http/validate.ts';
import { fail } from '../http/reply.ts';
import { formattedFromPhoneBook } from '../domain/phoneNumbers.ts';
import type { PhoneBookMatch } from '../store/social.ts';

/** A contact counts as new for a week after it first appeared in the user's list. */
export const NEW_FOR_MS = 7 * 24 * 3600_000;
/**
 * The number of contacts is checked with the body's shape; the numbers are counted across all
 * contacts while they are read. MAX_NUMBERS also serves the sorting below, where it must stay
 * above any match's position.
 */
const MAX_CONTACTS = 10_000;
const MAX_NUMBERS = 20_000;

// Phone books come from many platforms: names may be null, lists may be null. Only the
// members read here are checked, and only for what they must be when present.
const PhoneNumber = v.looseObject(
  {
    value: v.optional(v.nullable(v.string('phoneNumbers[].value must be text'))),
    number: v.optional(v.nullable(v.string('phoneNumbers[].number must be text'))),
  },
  'each phone number must be an object',
);
const Contact = v.looseObject(
  {
    displayName: v.optional(v.unknown()),
    phoneNumbers: v.optional(v.nullable(v.array(PhoneNumber, 'phoneNumbers must be a list'))),
  },
  'each contact must be an object',
);
const FavoritesBody = body({
  contacts: v.pipe(v.array(Contact, 'contacts must be a list'), v.maxLength(MAX_CONTACTS, 'contacts holds too many entries')),
});
const BlockBody = body({ mobile_number: digits('mobile_number', 4, 15) });

/**
 * Matches the phone book, stores the result, then builds the reply from the stored contacts rather
 * than from the matches. That is how people added by username and earlier first-seen times get
 * into the list.
 */
function favorites(s: Services, c: Call) {
  const { contacts } = check(FavoritesBody, c.body);
  const me = c.user;
  const now = s.now();

  // Each number once: the first contact that holds it names it.
  const seen = new Map<string, { displayName: string | null; original: string }>();
  let numbers = 0;
  for (const contact of contacts) {
    // A blank name counts as none, so the reply can fall back to the username or the number.
    const displayName = typeof contact.displayName === 'string' && contact.displayName.trim() !== '' ? contact.displayName.trim().slice(0, 100) : null;
    for (const pn of contact.phoneNumbers ?? []) {
      // Counted before any skipping, so unreadable and repeated numbers use up the allowance too.
      // The refusal comes before the store is touched, leaving the old phone book in place.
      if (++numbers > MAX_NUMBERS) fail(413, 'contacts holds too many phone numbers');
      const written = pn.value ?? pn.number;
      if (typeof written !== 'string') continue;
      // The user's own country code completes a number written without one: for code 1, (202)
      // 555-0102 becomes 12025550102.
      const formatted = formattedFromPhoneBook(written, me.country_code);
      if (formatted === undefined || formatted === me.formatted_number || seen.has(formatted)) continue;
      seen.set(formatted, { displayName, original: written.slice(0, 64) });
    }
  }
  const matches: PhoneBookMatch[] = [];
  for (const [formatted, entry] of seen) {
    const other = s.users.byNumber(formatted);
    if (other && other.status === 'active') matches.push({ contactId: other.id, displayName: entry.displayName, originalNumber: entry.original });
  }
  s.social.replacePhoneBook(me.id, matches, now);

  // A match sorts by its position, at most 19,999; any other contact sorts at 20,000 plus its
  // first-seen time. So matches come first in phone-book order, and the rest follow, oldest first.
  const order = new Map(matches.map((m, i) => [m.contactId, i]));
  const blocked = s.social.blockedIds(me.id);
  const rows = s.social
    .contacts(me.id)
    .sort((a, b) => (order.get(a.contact_id) ?? MAX_NUMBERS + a.first_seen_at) - (order.get(b.contact_id) ?? MAX_NUMBERS + b.first_seen_at));
  const list = [];
  for (const row of rows) {
    const other = s.users.byId(row.contact_id);
    // A stored contact can belong to someone who is not active now; they are left out of the
    // reply.
    if (!other || other.status !== 'active') continue;
    list.push({
      formatted_number: other.formatted_number,
      display_name: row.display_name ?? other.username ?? other.formatted_number,
      first_name: other.first_name ?? '',
      last_name: other.last_name ?? '',
      username: other.username ?? '',
      gender: other.gender ?? '',
      original_number: row.original_number ?? other.formatted_number,
      blocked: blocked.has(other.id),
      new: now - row.first_seen_at < NEW_FOR_MS,
    });
  }
  return list;
}

/**
 * Looks the number up as sent, without completing it, so it must already hold the country code.
 */
function blockToggle(s: Services, c: Call) {
  const { mobile_number } = check(BlockBody, c.body);
  const other = s.users.byNumber(mobile_number);
  if (!other) fail(404, 'ERR_NOT_FOUND');
  if (other.id === c.user.id) fail(400, 'ERR_INVALID');
  // The same call blocks and unblocks, so the reply reports the state after the change.
  const nowBlocked = s.social.toggleBlock(c.user.id, other.id, s.now());
  return { status: nowBlocked ? 'blocked' : 'unblocked', mobile_number };
}

/**
 * Both handlers read c.user, so auth must stay on. A phone book can run to thousands of entries,
 * hence the 4 MiB body limit on its route.
 */
export const favoriteRoutes: Route[] = [
  { method: 'POST', path: /^\/favorites$/, auth: true, bodyLimit: 4 * 1024 * 1024, handler: favorites },
  { method: 'POST', path: /^\/users\/block_toggle$/, auth: true, handler: blockToggle },
];
