// The phone book as the app reads it: the platform's contacts (with at least one phone number),
// checked with the same shape as the stored `contacts` list, and how the invite list orders,
// searches and names them.
import type { Contacts } from '../../platform/types.ts';
import type { Log } from '../base/log.ts';
import type { PhoneContact } from '../base/recordTypes.ts';
import * as v from 'valibot';
import { schemaFor } from '../storage/recordSchemas.ts';

/** The contacts the platform gave, unusable entries left out (and noted in the log). */
export async function readPhoneBook(contacts: Contacts, log: Log): Promise<PhoneContact[]> {
  const found = await contacts.find();
  const schema = schemaFor('contacts', (where, reason) => log.debug('phone-book entry trimmed', { where, reason }));
  const result = v.safeParse(schema, found);
  if (!result.success) throw new Error('the phone book is not a list');
  return result.output;
}

/** The first phone number as the phone book gives it. */
export const firstNumberOf = (contact: PhoneContact): string => contact.phoneNumbers[0]?.number ?? '';

/** Sorted by display name ignoring letter case; contacts without one come last, by first number. */
export function sortContacts(list: readonly PhoneContact[]): PhoneContact[] {
  const key = (c: PhoneContact) => (c.displayName ?? '').toLowerCase();
  return [...list].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    if (ka === '' || kb === '') {
      if (ka !== kb) return ka === '' ? 1 : -1;
      return firstNumberOf(a).localeCompare(firstNumberOf(b));
    }
    return ka.localeCompare(kb);
  });
}

/** Every text and number held anywhere in a value (member names are not content). */
function collectTexts(value: unknown, into: string[], depth = 0): void {
  if (depth > 6) return;
  if (typeof value === 'string') into.push(value);
  else if (typeof value === 'number' || typeof value === 'bigint') into.push(String(value));
  else if (Array.isArray(value)) for (const item of value) collectTexts(item, into, depth + 1);
  else if (typeof value === 'object' && value !== null) for (const member of Object.values(value)) collectTexts(member, into, depth + 1);
}

/** Whether the search text occurs, ignoring letter case, in any member of the contact. An empty search keeps all. */
export function contactMatches(contact: PhoneContact, search: string): boolean {
  const wanted = search.toLowerCase();
  if (wanted === '') return true;
  const texts: string[] = [];
  collectTexts(contact, texts);
  return texts.some((t) => t.toLowerCase().includes(wanted));
}
