// The phone book for tests: answers with the list the test set, fails, or holds.
import type { Contacts } from '../types.ts';
import { createHeldCalls, type AutoAnswer, type HeldCall } from './heldCalls.ts';

export interface FakeContacts extends Contacts {
  readonly calls: HeldCall<undefined, unknown[]>[];
  /** Later reads answer with this list (a copy each time). */
  set(list: unknown[]): void;
  /** Later reads fail with this error. */
  fail(error: unknown): void;
  /** Later reads wait until the test answers them through `calls`. */
  hold(): void;
}

export function createFakeContacts(initial: unknown[] = []): FakeContacts {
  let answer: AutoAnswer<unknown[]> = { resolve: initial };
  const held = createHeldCalls<undefined, unknown[]>('hold');
  return {
    calls: held.calls,
    set(list) {
      answer = { resolve: list };
    },
    fail(error) {
      answer = { reject: error };
    },
    hold() {
      answer = 'hold';
    },
    find() {
      held.auto = answer === 'hold' || 'reject' in answer ? answer : { resolve: structuredClone(answer.resolve) };
      return held.take(undefined);
    },
  };
}
