/*
 * Checks the web phone book's two sources: the local service when a phone name is given, and
 * otherwise a list kept in storage. Fetch and storage are passed in, so no network or browser is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { createWebContacts, PHONE_BOOK_KEY, setWebPhoneBook } from './contacts.ts';

/**
 * Behaves like browser storage where it matters here: a missing key reads as null, and values are
 * kept as strings.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

const ann = { id: '1', displayName: 'Ann', phoneNumbers: [{ type: 'mobile', value: '+1 202 555 0101' }] };
const noNumber = { id: '2', displayName: 'Bob', phoneNumbers: [] };

describe('web phone book', () => {
  it('a simulated phone reads its phone book from the local service, only contacts with a number', async () => {
    const asked: string[] = [];
    const contacts = createWebContacts({
      apiUrl: 'http://localhost:8080',
      phone: 'al ice',
      fetch: async (url) => {
        asked.push(String(url));
        // Of the three entries Ann alone may come through: Bob has no number and 'junk' is not a
        // contact object.
        return new Response(JSON.stringify({ body: { name: 'al ice', contacts: [ann, noNumber, 'junk'] } }), { status: 200 });
      },
    });
    expect(await contacts.find()).toEqual([ann]);
    // The space in the phone's name must be percent-encoded in the path.
    expect(asked).toEqual(['http://localhost:8080/dev/phones/al%20ice']);
  });

  // Each case builds its Response when called, since a body can be read just once.
  it.each([
    ['an HTTP error', () => new Response('nope', { status: 404 })],
    ['a body without a list', () => new Response(JSON.stringify({ body: { contacts: 'x' } }), { status: 200 })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
  ])('fails on %s', async (_name, answer) => {
    const contacts = createWebContacts({ apiUrl: 'http://x', phone: 'a', fetch: async () => answer() });
    await expect(contacts.find()).rejects.toThrow();
  });

  it('a plain tab keeps its own list, empty until one is set', async () => {
    const storage = memoryStorage();
    const contacts = createWebContacts({ apiUrl: 'http://x', storage });
    expect(await contacts.find()).toEqual([]);
    setWebPhoneBook([ann, noNumber], storage);
    expect(await contacts.find()).toEqual([ann]);
    // Unreadable stored data must reject, so it is not mistaken for an empty phone book.
    storage.setItem(PHONE_BOOK_KEY, '{broken');
    await expect(contacts.find()).rejects.toThrow();
  });
});
