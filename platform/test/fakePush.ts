// Push registration and delivery for tests: registrations are recorded and answered as the
// test says (default: resolved without a token); the test delivers notifications.
import type { Push, PushRegistrationSettings, Unsubscribe } from '../types.ts';
import { createHeldCalls, type AutoAnswer, type HeldCall } from './heldCalls.ts';

export interface FakePush extends Push {
  readonly registrations: HeldCall<PushRegistrationSettings, string | undefined>[];
  /** How later registrations are answered. */
  answer: AutoAnswer<string | undefined>;
  /** The badge numbers set, in order. */
  readonly badges: number[];
  /** The renewal secrets kept, each with its token, in order. */
  readonly renewals: Array<[token: string, renewal: string]>;
  /** Hands a notification in the platform's shape to every handler. */
  deliver(notification: unknown): void;
}

export function createFakePush(): FakePush {
  const held = createHeldCalls<PushRegistrationSettings, string | undefined>('hold');
  const handlers = new Set<(n: unknown) => void>();
  const badges: number[] = [];
  const renewals: Array<[string, string]> = [];
  const fake: FakePush = {
    registrations: held.calls,
    answer: { resolve: undefined },
    badges,
    renewals,
    register(settings) {
      held.auto = fake.answer;
      return held.take({ ...settings });
    },
    onNotification(fn): Unsubscribe {
      const f = (n: unknown) => fn(n);
      handlers.add(f);
      return () => {
        handlers.delete(f);
      };
    },
    async setBadge(count) {
      badges.push(count);
      await Promise.resolve();
    },
    async keepRenewal(token, renewal) {
      renewals.push([token, renewal]);
      await Promise.resolve();
    },
    deliver(notification) {
      for (const fn of [...handlers]) fn(notification);
    },
  };
  return fake;
}
