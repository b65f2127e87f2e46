// The server API for unit tests of its callers: every call is recorded, and completes on a
// later turn as the test said for that operation (by default: failed, no answer).
import type { Api, ApiOutcome } from '../base/apiTypes.ts';

export type ApiOp = keyof Api;

const OPS: readonly ApiOp[] = [
  'getSMS',
  'getAccessToken',
  'getProfile',
  'activateUser',
  'updateProfile',
  'updateBeep',
  'uploadPhoto',
  'userInfo',
  'getFavorites',
  'toggleBlock',
  'createRequest',
  'getRequests',
  'getRequest',
  'updateRequestStatus',
  'getMissedVEKs',
  'resetNotifications',
  'updateToken',
  'heartbeat',
  'getUsage',
  'postFeedback',
  'usernameCheck',
  'channelGrant',
];

type OutcomeOf<K extends ApiOp> = Awaited<ReturnType<Api[K]>>;

export interface FakeApiCall {
  op: ApiOp;
  args: unknown[];
}

export interface FakeApi extends Api {
  readonly calls: FakeApiCall[];
  /** The operations called, in order. */
  ops(): ApiOp[];
  /** How later calls of `op` complete (an outcome, or one computed from the call's arguments). */
  answer<K extends ApiOp>(op: K, outcome: OutcomeOf<K> | ((...args: Parameters<Api[K]>) => OutcomeOf<K>)): void;
}

export function okOutcome<T>(body: T, status = 200): ApiOutcome<T> {
  return { ok: true, body, answer: { status, envelope: { body } } };
}

export function failedOutcome(status = 0, message?: string): ApiOutcome<never> {
  const envelope = message === undefined ? {} : { error: { message } };
  return message === undefined ? { ok: false, answer: { status, envelope } } : { ok: false, answer: { status, envelope }, message };
}

export function createFakeApi(): FakeApi {
  const calls: FakeApiCall[] = [];
  const answers = new Map<ApiOp, unknown>();
  const fake = {
    calls,
    ops: () => calls.map((c) => c.op),
    answer(op: ApiOp, outcome: unknown) {
      answers.set(op, outcome);
    },
  } as Record<string, unknown>;
  for (const op of OPS) {
    fake[op] = async (...args: unknown[]) => {
      calls.push({ op, args });
      await Promise.resolve(); // never inside the call
      const given = answers.get(op);
      if (given === undefined) return failedOutcome();
      return typeof given === 'function' ? (given as (...a: unknown[]) => unknown)(...args) : given;
    };
  }
  return fake as unknown as FakeApi;
}
