// The key-value store in the browser: localStorage. In simulator mode every key carries the
// phone's name, so the two phones of the simulator keep their own records.
import type { KeyValueStore } from '../types.ts';

const NAME = /^[A-Za-z0-9_-]{1,32}$/;

export function keyPrefix(phone: string | undefined): string {
  if (phone === undefined) return '';
  if (!NAME.test(phone)) throw new Error('invalid phone name');
  return `phone:${phone}:`;
}

export function createWebKvStore(phone: string | undefined, storage: Storage = localStorage): KeyValueStore {
  const prefix = keyPrefix(phone);
  return {
    get(key) {
      try {
        return storage.getItem(prefix + key);
      } catch {
        return null; // storage disabled: reads as absent
      }
    },
    // A failed write (quota, storage disabled) throws: the caller must not take it as stored.
    set: (key, value) => storage.setItem(prefix + key, value),
    remove(key) {
      try {
        storage.removeItem(prefix + key);
      } catch {
        // nothing stored to remove
      }
    },
  };
}
