// What the push delivery tests share: a schedule that runs each retry at once and records the
// pause asked for, a wait for what a stand-in receives, and a request sent between two users.
import { expect } from 'vitest';
import type { Schedule } from '../push/deliveryQueue.ts';
import type { TestService, TestUser } from './testService.ts';

/** Runs each retry at once; the pauses the service asked for go to `delays()`. */
export const recordingSchedule =
  (delays: () => number[]): Schedule =>
  (fn, ms) => {
    delays().push(ms);
    const timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  };

/** Waits up to five seconds for `check`; throws naming `what` when it never holds. */
export async function waitUntil(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/** Sends a request from one user to another; its id. */
export async function sendRequest(t: TestService, from: TestUser, to: TestUser, title = 'hi'): Promise<number> {
  const res = await t.call('POST', '/vek_requests', { mobile_number: to.number, title }, from.token);
  expect(res.status).toBe(200);
  return res.json.body.id as number;
}
