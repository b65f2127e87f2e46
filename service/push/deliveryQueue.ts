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
  /** Told each push's end: for the metrics. */
  count?: (platform: PhonePlatform, outcome: 'sent' | 'failed' | 'invalid_token' | 'dropped') => void;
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
  // Each waiting retry by its cancel function, with the job it would send.
  const timers = new Map<() => void, Job>();
  let running = 0;
  let closed = false;
  let draining = false;
  let idle: (() => void) | undefined;
  const count = o.count ?? (() => {});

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
          if (running === 0 && queue.length === 0 && timers.size === 0) idle?.();
        });
    }
  }

  function enqueue(job: Job): void {
    // Pushes waiting for another try count too: a failing service must not pile them up.
    if (queue.length + timers.size >= o.maxQueued) {
      count(job.target.platform, 'dropped');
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
        count(job.target.platform, 'sent');
        o.log(`${who(job)}: sent${tries}`);
        return;
      case 'invalid-token': {
        count(job.target.platform, 'invalid_token');
        const dropped = o.targets.drop(job.target.userId, job.token);
        o.log(`${who(job)}: the token is no longer valid (${outcome.reason})${dropped ? ', dropped from the user' : ''}`);
        return;
      }
      case 'failed':
        count(job.target.platform, 'failed');
        o.log(`${who(job)}: refused (${outcome.reason}), not tried again`);
        return;
      case 'retry': {
        if (job.attempt >= o.maxAttempts || draining) {
          count(job.target.platform, 'failed');
          o.log(`${who(job)}: ${outcome.reason}, given up after ${job.attempt} tries`);
          return;
        }
        const backoff = o.baseDelayMs * 2 ** (job.attempt - 1);
        const delay = Math.min(o.maxDelayMs, Math.max(backoff, outcome.retryAfterMs ?? 0));
        o.log(`${who(job)}: ${outcome.reason}, try ${job.attempt + 1} of ${o.maxAttempts} in ${delay}ms`);
        const next = { ...job, attempt: job.attempt + 1 };
        const cancel = o.schedule(() => {
          timers.delete(cancel);
          enqueue(next);
        }, delay);
        timers.set(cancel, next);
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

    /**
     * For a stop: sends what is queued, and each push waiting for another try gets that try
     * now, its last; resolves once all of them ended or `ms` passed, then closes.
     */
    async drain(ms: number): Promise<void> {
      if (closed) return;
      draining = true;
      for (const [cancel, job] of [...timers]) {
        cancel();
        timers.delete(cancel);
        queue.push(job);
      }
      pump();
      if (running > 0 || queue.length > 0) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          new Promise<void>((resolve) => (idle = resolve)),
          new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
        ]);
        clearTimeout(timer);
        const left = queue.length + running;
        if (left > 0) o.log(`push: ${left} not sent, the service stopped`);
      }
      this.close();
    },

    close(): void {
      closed = true;
      queue.length = 0;
      for (const cancel of timers.keys()) cancel();
      timers.clear();
      for (const s of Object.values(o.senders)) s?.close();
    },
  };
}

export type DeliveryQueue = ReturnType<typeof createDeliveryQueue>;
