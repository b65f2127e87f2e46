// Where a notification goes. A token this service minted for a simulated phone goes to that
// phone's stream, as before; any other token came from a real device and goes, by the platform
// of the device its user signed in with, to FCM (Android), APNs (iOS) or the browser's web push
// service, when the settings give their credentials. Every notification stays on the
// stand-in's record (/dev/push).
import type { Db } from '../store/database.ts';
import type { PushHub } from './pushHub.ts';
import type { PushSettings } from './pushSettings.ts';
import { createPushTargets } from './pushTargets.ts';
import { createFcmSender } from './fcmSender.ts';
import { createApnsSender } from './apnsSender.ts';
import { createWebPushSender } from './webPushSender.ts';
import { createDeliveryQueue, type DeliveryOptions, type PhonePlatform, type Schedule } from './deliveryQueue.ts';
import type { PlatformSender } from './sendOutcome.ts';
import type { Outbound } from '../net/outbound.ts';
import type { Metrics } from '../ops/metrics.ts';

/** Stand-ins for the platforms' services and a faster clock for retries, for tests. */
export interface PushEndpoints {
  fcmOrigin?: string;
  apnsOrigin?: string;
  /** A certificate the APNs connection trusts besides the system's. */
  apnsCa?: string;
  schedule?: Schedule;
  retry?: Pick<DeliveryOptions, 'maxAttempts' | 'baseDelayMs' | 'maxDelayMs'>;
}

const SEND_TIMEOUT_MS = 10_000;

const realSchedule: Schedule = (fn, ms) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

export interface PushDeliveryDeps {
  db: Db;
  hub: PushHub;
  settings: PushSettings;
  endpoints?: PushEndpoints;
  now: () => number;
  log: (msg: string) => void;
  /** Outbound HTTPS (through the environment's proxy, if any). */
  outbound: Outbound;
  metrics: Metrics;
}

/** The hub, with `send` routing each token to its stream or its platform's push service. */
export type PushDelivery = PushHub & {
  /** Pushes to real phones not yet ended. */
  pending(): number;
  /** Finishes what is queued (within `ms`), then closes. */
  drain(ms: number): Promise<void>;
};

export function createPushDelivery(deps: PushDeliveryDeps): PushDelivery {
  const { settings, endpoints = {}, now } = deps;
  const { serves } = settings;
  const senders: Partial<Record<PhonePlatform, PlatformSender>> = {};
  const unsent: Partial<Record<PhonePlatform, string>> = {};
  if (!serves.android) unsent.android = 'push to Android is switched off';
  else if (settings.fcm) {
    senders.android = createFcmSender({ credentials: settings.fcm, origin: endpoints.fcmOrigin ?? settings.fcmUrl, fetch: deps.outbound.fetch, timeoutMs: SEND_TIMEOUT_MS, now });
  } else unsent.android = 'no FCM credentials are set';
  if (!serves.ios) unsent.ios = 'push to iOS is switched off';
  else if (settings.apns) {
    senders.ios = createApnsSender({ credentials: settings.apns, origin: endpoints.apnsOrigin ?? settings.apnsUrl, ca: endpoints.apnsCa, proxyFor: deps.outbound.proxyFor, timeoutMs: SEND_TIMEOUT_MS, now });
  } else unsent.ios = 'no APNs credentials are set';
  if (!serves.web) unsent.browser = 'push to browsers is switched off';
  else if (settings.vapid) {
    senders.browser = createWebPushSender({ vapid: settings.vapid, hosts: settings.webHosts, timeoutMs: SEND_TIMEOUT_MS, now });
  } else unsent.browser = 'no VAPID keys are set';

  const queue = createDeliveryQueue({
    targets: createPushTargets(deps.db),
    senders,
    unsent,
    log: deps.log,
    schedule: endpoints.schedule ?? realSchedule,
    count: (platform, outcome) => deps.metrics.push(platform, outcome),
    ...endpoints.retry,
  });
  const { hub } = deps;
  return {
    ...hub,
    send(token, payload) {
      // Recorded (and, for a simulated phone, streamed) by the stand-in.
      hub.send(token, payload);
      if (!hub.isRegistered(token)) queue.send(token, payload);
    },
    pending: () => queue.pending(),
    drain: (ms) => queue.drain(ms),
    close() {
      queue.close();
      hub.close();
    },
  };
}
