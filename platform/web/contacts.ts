// The phone book in a browser. A simulated phone's phone book is kept by the local service
// (GET {api_url}/dev/phones/NAME); a plain tab keeps its own list in local storage.
import type { Contacts } from '../types.ts';

/** Where a plain tab keeps its phone book (apart from the app's own records). */
export const PHONE_BOOK_KEY = 'vek-dev-phonebook';

export interface WebContactsOptions {
  apiUrl: string;
  /** The simulated phone's name; undefined in a plain tab. */
  phone?: string | undefined;
  storage?: Storage;
  fetch?: typeof fetch;
}

// The platform's contacts service gives only contacts with at least one phone number.
function withPhoneNumbers(list: unknown): unknown[] {
  if (!Array.isArray(list)) throw new Error('the phone book is not a list');
  return list.filter((c) => {
    if (typeof c !== 'object' || c === null) return false;
    const numbers = (c as { phoneNumbers?: unknown }).phoneNumbers;
    return Array.isArray(numbers) && numbers.length > 0;
  });
}

export function createWebContacts(opts: WebContactsOptions): Contacts {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  return {
    async find() {
      if (opts.phone !== undefined) {
        const res = await doFetch(`${opts.apiUrl}/dev/phones/${encodeURIComponent(opts.phone)}`, {
          headers: { accept: 'application/json' },
        });
        if (!res.ok) throw new Error(`phone book unavailable (HTTP ${res.status})`);
        // The service answers in its envelope: { body: phone }.
        const envelope: unknown = await res.json();
        const body = typeof envelope === 'object' && envelope !== null ? (envelope as { body?: unknown }).body : undefined;
        if (typeof body !== 'object' || body === null) throw new Error('phone book answer is not an object');
        return withPhoneNumbers((body as { contacts?: unknown }).contacts);
      }
      const storage = opts.storage ?? localStorage;
      const text = storage.getItem(PHONE_BOOK_KEY);
      if (text === null) return [];
      return withPhoneNumbers(JSON.parse(text));
    },
  };
}

/** Replaces a plain tab's phone book (for trying the app by hand in a browser). */
export function setWebPhoneBook(list: unknown[], storage: Storage = localStorage): void {
  storage.setItem(PHONE_BOOK_KEY, JSON.stringify(list));
}
