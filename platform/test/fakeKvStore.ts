// The key-value store for tests: an in-memory map the test can fill and read back.
import type { KeyValueStore } from '../types.ts';

export interface FakeKvStore extends KeyValueStore {
  /** Every stored key and text, for assertions on stored JSON. */
  dump(): Record<string, string>;
  /** Reads a stored text as JSON (undefined when absent). */
  json(key: string): unknown;
}

export function createFakeKvStore(initial: Record<string, string | object> = {}): FakeKvStore {
  const map = new Map<string, string>();
  for (const [k, v] of Object.entries(initial)) map.set(k, typeof v === 'string' ? v : JSON.stringify(v));
  return {
    get: (key) => map.get(key) ?? null,
    set(key, value) {
      map.set(key, String(value));
    },
    remove(key) {
      map.delete(key);
    },
    dump: () => Object.fromEntries(map),
    json(key) {
      const text = map.get(key);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
  };
}
