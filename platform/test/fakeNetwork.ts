// Network state for tests: online until the test says otherwise; `comeBack` goes online and
// tells the listeners, as the phone does when the connection returns.
import type { Network, Unsubscribe } from '../types.ts';

export interface FakeNetwork extends Network {
  online: boolean;
  comeBack(): void;
  onOnline(fn: () => void): Unsubscribe;
}

export function createFakeNetwork(online = true): FakeNetwork {
  const listeners = new Set<() => void>();
  const fake: FakeNetwork = {
    online,
    isOnline: () => fake.online,
    comeBack() {
      fake.online = true;
      for (const fn of [...listeners]) fn();
    },
    onOnline(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
  return fake;
}
