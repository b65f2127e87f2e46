// How many requests one user may send: a few waiting for their answer at once, and so many an
// hour. Each request opens a channel that its sender may write to; without these bounds one
// account could open channels by the hundred and fill the relay's buffer from all of them.
import type { RequestStore } from '../store/requests.ts';

export interface RequestLimits {
  /** Requests of one sender still waiting for their answer at once (the app sends one at a time). */
  openPerUser: number;
  /** Requests one user may send per hour. */
  perUserPerHour: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = { openPerUser: 5, perUserPerHour: 60 };

export interface RequestLimiter {
  /** Why the user may not send a request now, or undefined. */
  refusal(senderId: number): string | undefined;
}

export function createRequestLimiter(limits: RequestLimits, requests: RequestStore, now: () => number): RequestLimiter {
  return {
    refusal(senderId) {
      const { sent, open } = requests.sentInLastHour(senderId, now());
      if (open >= limits.openPerUser) return 'You have sent several VEKs that wait for an answer. Please wait a minute.';
      if (sent >= limits.perUserPerHour) return 'You have sent many VEKs this hour. Please try again later.';
      return undefined;
    },
  };
}
