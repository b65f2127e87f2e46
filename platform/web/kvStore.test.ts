/*
 * Checks that stores sharing one Storage keep their records apart by phone name, that unfit names
 * are refused and that write errors reach the caller. A Map-backed Storage takes the browser's
 * place, so a test can read raw keys or replace a method.
 */
import { describe, expect, it } from 'vitest';
import { createWebKvStore, keyPrefix } from './kvStore.ts';

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    // Keys come in insertion order, and an index past the end gives null, as the Storage interface
    // requires.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('web key-value store', () => {
  it('keeps the records of two simulated phones and of the plain tab apart', () => {
    const storage = memoryStorage();
    const a = createWebKvStore('phone1', storage);
    const b = createWebKvStore('phone2', storage);
    const plain = createWebKvStore(undefined, storage);
    a.set('user', '{"status":"active"}');
    b.set('user', '{"status":"verified"}');
    expect(a.get('user')).toBe('{"status":"active"}');
    expect(b.get('user')).toBe('{"status":"verified"}');
    expect(plain.get('user')).toBeNull();
    // Reads the raw key: the phone's name is part of it, so 'user' of phone1 and of phone2 are
    // separate entries.
    expect(storage.getItem('phone:phone1:user')).toBe('{"status":"active"}');
    a.remove('user');
    expect(a.get('user')).toBeNull();
    expect(b.get('user')).toBe('{"status":"verified"}');
  });

  // The repeated x makes a name of 33 characters, refused for its length alone.
  it.each(['', 'a:b', '../x', 'x'.repeat(33), 'name with space'])('refuses the phone name %j', (name) => {
    expect(() => keyPrefix(name)).toThrow();
  });

  it('reports a failed write instead of dropping it', () => {
    const storage = memoryStorage();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(() => createWebKvStore(undefined, storage).set('app', '{}')).toThrow();
  });
});
