// Network state for tests: online until the test says otherwise.
import type { Network } from '../types.ts';

export interface FakeNetwork extends Network {
  online: boolean;
}

export function createFakeNetwork(online = true): FakeNetwork {
  const fake: FakeNetwork = { online, isOnline: () => fake.online };
  return fake;
}
