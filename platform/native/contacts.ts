// The phone book through @capacitor-community/contacts, in the shape the app keeps under
// `contacts` and sends to the server: { id, displayName, phoneNumbers: [{type, number}],
// emails: [{type, value}] }, only contacts with at least one phone number.
import type { Contacts } from '../types.ts';

/**
 * Apart from the id, any member may be missing or null, down to a single number or address;
 * `toPhoneContact` guards each level.
 */
interface PluginContact {
  contactId: string;
  name?: { display?: string | null } | null;
  phones?: Array<{ type?: string | null; number?: string | null }> | null;
  emails?: Array<{ type?: string | null; address?: string | null }> | null;
}

export interface ContactsPluginLike {
  requestPermissions(): Promise<{ contacts: string }>;
  getContacts(options: { projection: { name: boolean; phones: boolean; emails: boolean } }): Promise<{ contacts: PluginContact[] }>;
}

/**
 * Text of nothing but spaces counts as missing too. Kept values are not trimmed.
 */
const filled = (v: string | null | undefined): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Gives undefined for a contact without a usable number, which `find` then filters out. A missing
 * type becomes 'other', and name and emails are left out when there is nothing to put in them.
 */
export function toPhoneContact(c: PluginContact): Record<string, unknown> | undefined {
  const phoneNumbers = (c.phones ?? []).filter((p) => filled(p.number)).map((p) => ({ type: p.type ?? 'other', number: p.number as string }));
  if (phoneNumbers.length === 0) return undefined;
  const emails = (c.emails ?? []).filter((e) => filled(e.address)).map((e) => ({ type: e.type ?? 'other', value: e.address as string }));
  const displayName = c.name?.display;
  return {
    id: c.contactId,
    ...(filled(displayName) ? { displayName } : {}),
    phoneNumbers,
    ...(emails.length > 0 ? { emails } : {}),
  };
}

/**
 * Permission is asked for on each `find`, before the read. A 'limited' grant is accepted as well,
 * and gives whatever contacts the plugin then returns. An answer that is not a list counts as an
 * empty phone book.
 */
export function createNativeContacts(plugin: ContactsPluginLike): Contacts {
  return {
    async find() {
      const { contacts: permission } = await plugin.requestPermissions();
      if (permission !== 'granted' && permission !== 'limited') throw new Error('no permission to read the phone book');
      const { contacts } = await plugin.getContacts({ projection: { name: true, phones: true, emails: true } });
      return (Array.isArray(contacts) ? contacts : []).map(toPhoneContact).filter((c) => c !== undefined);
    },
  };
}
