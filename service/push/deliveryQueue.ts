// Hands notifications for real phones to their platform's sender, off the API's path: `send`
// only queues, so a slow or failing push service never holds up the answer that caused the
// push. A few sends run at once; a refused one is tried again a bounded number of times with
// growing pauses (or the pause the service asked for); a token the platform no longer accepts
// is dropped from its user. The log names the user and the platform, never the token.
import type { PushPayload } from './pushHub.ts';
import type { PushTargets, PushTarget } from './pushTargets.ts';
import type { PlatformSender, SendOutcome } from './sendOutcome.ts';

export type PhonePlatform = 'android' | 'ios' | 'browser';

/** Schedules `fn` after `ms`; returns a function that cancels it. */
export type Schedule = (fn: () => void, ms: number) => () => void;

export interface DeliveryOptions {
  targets: PushTargets;
  /** The sender of each platform that can be pushed to; a platform without one is not sent out. */
  senders: Partial<Record<PhonePlatform, PlatformSender>>;
  /** Why a platform has no sender, for the log ("switched off", "no FCM key"). */
  unsent: Partial<Record<PhonePlatform, string>>;
  log: (msg: string) => void;
  schedule: Schedule;
  maxAttempts?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  maxConcurrent?: number;
  maxQueued?: number;
}

interface Job {
  target: PushTarget & { platform: PhonePlatform };
  token: string;
  payload: PushPayload;
  attempt: number;
}

export const DELIVERY_DEFAULTS = { maxAttempts: 4, baseDelayMs: 1000, maxDelayMs: 60_000, maxConcurrent: 8, maxQueued: 1000 };

const NAMES: Record<PhonePlatform, string> = { android: 'android', ios: 'ios', browser: 'browser' };

export function createDeliveryQueue(opts: DeliveryOptions) {
  const o = { ...DELIVERY_DEFAULTS, ...opts };
  const queue: Job[] = [];
  const timers = new Set<() => void>();
  let running = 0;
  let closed = false;

  const who = (j: Job) => `push for request ${j.payload.id} to user ${j.target.userId} (${NAMES[j.target.platform]})`;

  function pump(): void {
    while (!closed && running < o.maxConcurrent && queue.length > 0) {
      const job = queue.shift()!;
      running += 1;
      void attempt(job)
        .catch((e: unknown) => o.log(`${who(job)}: fault ${(e as Error)?.name ?? 'error'}`))
        .finally(() => {
          running -= 1;
          pump();
        });
    }
  }

  function enqueue(job: Job): void {
    // Pushes waiting for another try count too: a failing service must not pile them up.
    if (queue.length + timers.size >= o.maxQueued) {
      o.log(`${who(job)}: dropped, ${o.maxQueued} pushes are waiting already`);
      return;
    }
    queue.push(job);
    pump();
  }

  async function attempt(job: Job): Promise<void> {
    const sender = o.senders[job.target.platform]!;
    let outcome: SendOutcome;
    try {
      outcome = await sender.send(job.token, job.payload);
    } catch (e) {
      outcome = { kind: 'retry', reason: `sender fault ${(e as Error)?.name ?? 'error'}` };
    }
    if (closed) return;
    const tries = job.attempt === 1 ? '' : ` on try ${job.attempt}`;
    switch (outcome.kind) {
      case 'sent':
        o.log(`${who(job)}: sent${tries}`);
        return;
      case 'invalid-token': {
        const dropped = o.targets.drop(job.target.userId, job.token);
        o.log(`${who(job)}: the token is no longer valid (${outcome.reason})${dropped ? ', dropped from the user' : ''}`);
        return;
      }
      case 'failed':
        o.log(`${who(job)}: refused (${outcome.reason}), not tried again`);
        return;
      case 'retry': {
        if (job.attempt >= o.maxAttempts) {
          o.log(`${who(job)}: ${outcome.reason}, given up after ${job.attempt} tries`);
          return;
        }
        const backoff = o.baseDelayMs * 2 ** (job.attempt - 1);
        const delay = Math.min(o.maxDelayMs, Math.max(backoff, outcome.retryAfterMs ?? 0));
        o.log(`${who(job)}: ${outcome.reason}, try ${job.attempt + 1} of ${o.maxAttempts} in ${delay}ms`);
        const cancel = o.schedule(() => {
          timers.delete(cancel);
          enqueue({ ...job, attempt: job.attempt + 1 });
        }, delay);
        timers.add(cancel);
        return;
      }
    }
  }

  return {
    /** Queues the notification for the phone that holds `token`; returns at once. */
    send(token: string, payload: PushPayload): void {
      if (closed) return;
      const target = o.targets.of(token);
      if (!target) return;
      const platform = target.platform === 'android' || target.platform === 'ios' || target.platform === 'browser' ? target.platform : undefined;
      if (!platform) {
        o.log(`push for request ${payload.id} to user ${target.userId}: not sent, the device's platform has no push service here`);
        return;
      }
      if (!o.senders[platform]) {
        o.log(`push for request ${payload.id} to user ${target.userId} (${platform}): not sent out, ${o.unsent[platform] ?? 'no sender'}`);
        return;
      }
      enqueue({ target: { ...target, platform }, token, payload, attempt: 1 });
    },

    /** Pushes waiting or being sent, for tests and the log at close. */
    pending: () => queue.length + running + timers.size,

    close(): void {
      closed = true;
      queue.length = 0;
      for (const cancel of timers) cancel();
      timers.clear();
      for (const s of Object.values(o.senders)) s?.close();
    },
  };
}

export type DeliveryQueue = ReturnType<typeof createDeliveryQueue>;
