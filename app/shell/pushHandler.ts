// Push notifications: registration with the platform's push service at start-up, the token
// handed to the server, and the handler of every notification for the rest of the run.
// Notifications come from outside, so each one is checked before anything acts on it.
import * as v from 'valibot';
import type { PushRegistrationSettings } from '../../platform/types.ts';
import type { AppContext } from './context.ts';
import type { Log } from '../base/log.ts';
import { isAppSoundFile } from './sounds.ts';

export const PUSH_TEXTS = {
  registrationFailed: 'Error with push services: ',
  gcmError: 'GCM error = ',
  unknownGcmEvent: 'An unknown GCM event has occurred',
} as const;

type Ctx = Pick<
  AppContext,
  'platform' | 'settings' | 'state' | 'records' | 'api' | 'requestManager' | 'device' | 'tqSounds' | 'events' | 'logger'
>;

export function installPush(ctx: AppContext): void {
  installPushFor(ctx);
}

export function registrationSettings(platform: string, senderID: string): PushRegistrationSettings {
  if (platform === 'android') return { platform: 'android', senderID };
  if (platform === 'ios') return { platform: 'ios', badge: 'true', sound: 'true', alert: 'true' };
  return { platform: 'other' };
}

export function installPushFor(ctx: Ctx): void {
  const log = ctx.logger.for('push');
  const platform = ctx.state.device.platform;

  // Installed in the same turn as the registration, so no early notification is missed.
  ctx.platform.push.onNotification((notification) => {
    try {
      handleNotification(ctx, log, notification);
    } catch (err) {
      log.error('notification handling failed', { err });
    }
  });

  let registration: Promise<string | undefined>;
  try {
    registration = ctx.platform.push.register(registrationSettings(platform, ctx.settings.GCM));
  } catch (err) {
    registration = Promise.reject(err);
  }
  registration.then(
    (token) => {
      // Elsewhere the token, if any, arrives as a notification.
      if (platform !== 'ios') return;
      if (typeof token !== 'string' || token === '') {
        log.warn('push registration gave no token');
        return;
      }
      ctx.state.device.notification_token = token;
      ctx.records.write('device', ctx.state.device);
      if (ctx.state.user) {
        void ctx.api.updateToken(token).then((outcome) =>
          log.info(outcome.ok ? 'push token sent' : 'push token not sent', { status: outcome.answer.status }),
        );
      }
    },
    (err: unknown) => ctx.device.plainAlert(PUSH_TEXTS.registrationFailed + errorText(err)),
  );
}

function errorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message;
  return String(err);
}

function handleNotification(ctx: Ctx, log: Log, notification: unknown): void {
  const platform = ctx.state.device.platform;
  // A browser tab's push hands its token and notifications over as the Android plugin does
  // (platform/web/browserPush.ts): the token on a later turn, each message marked in front or not.
  if (platform === 'android' || platform === 'browser') handleAndroid(ctx, log, notification);
  else if (platform === 'ios') handleIos(ctx, log, notification);
}

// ---- Android (Google Cloud Messaging) ----

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

const AndroidNotificationSchema = v.looseObject({
  event: v.string(),
  regid: v.optional(v.unknown()),
  payload: v.optional(v.unknown()),
  foreground: v.optional(v.unknown()),
  msg: v.optional(v.unknown()),
});

function handleAndroid(ctx: Ctx, log: Log, raw: unknown): void {
  const parsed = v.safeParse(AndroidNotificationSchema, raw);
  if (!parsed.success || Array.isArray(raw)) {
    log.warn('notification of unknown shape ignored', { platform: 'android' });
    return;
  }
  const n = parsed.output;
  switch (n.event) {
    case 'registered':
      onRegistered(ctx, log, n.regid);
      return;
    case 'message': {
      const payload = n.payload;
      const id = typeof payload === 'object' && payload !== null ? (payload as { id?: unknown }).id : undefined;
      if (!present(id)) {
        log.info('message without a request id ignored');
        return;
      }
      ctx.requestManager.reload();
      if (n.foreground === true) ctx.events.emit('foregroundNotification');
      else void ctx.api.resetNotifications();
      return;
    }
    case 'error':
      ctx.device.plainAlert(PUSH_TEXTS.gcmError + (typeof n.msg === 'string' ? n.msg : ''));
      return;
    default:
      ctx.device.plainAlert(PUSH_TEXTS.unknownGcmEvent);
  }
}

function onRegistered(ctx: Ctx, log: Log, regid: unknown): void {
  if (typeof regid !== 'string' || regid === '') {
    log.warn('registration without a token ignored');
    return;
  }
  ctx.state.device.notification_token = regid;
  // Without a user the token reaches the server inside the device record at sign-in.
  if (!ctx.state.user) return;
  void ctx.api.updateToken(regid).then((outcome) => {
    if (!outcome.ok) {
      log.info('push token not sent', { status: outcome.answer.status });
      return;
    }
    ctx.records.write('device', ctx.state.device);
    const body = outcome.body;
    keepRenewal(ctx, log, regid, typeof body === 'object' && body !== null ? (body as { renewal?: unknown }).renewal : undefined);
  });
}

/**
 * A browser's subscription comes back with a renewal secret, which the platform keeps for its
 * service worker. The secret never reaches the log.
 */
export function keepRenewal(ctx: Pick<Ctx, 'platform'>, log: Log, token: string, renewal: unknown): void {
  if (typeof renewal !== 'string' || !ctx.platform.push.keepRenewal) return;
  ctx.platform.push.keepRenewal(token, renewal).catch(() => log.info('push renewal not kept'));
}

// ---- iOS (Apple Push Notification service) ----

const IosNotificationSchema = v.looseObject({
  alert: v.optional(v.unknown()),
  id: v.optional(v.unknown()),
  foreground: v.optional(v.unknown()),
  sound: v.optional(v.unknown()),
  badge: v.optional(v.unknown()),
});

/** The badge as a count, when it is one (the service may send it as digits). */
function badgeOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return Number(value);
  return undefined;
}

function handleIos(ctx: Ctx, log: Log, raw: unknown): void {
  const parsed = v.safeParse(IosNotificationSchema, raw);
  if (!parsed.success || Array.isArray(raw)) {
    log.warn('notification of unknown shape ignored', { platform: 'ios' });
    return;
  }
  const n = parsed.output;
  if (present(n.alert) && present(n.id) && n.foreground === '1') {
    ctx.requestManager.reload();
    if (ctx.state.handleRequests) playNamedSound(ctx, log, n.sound);
    ctx.events.emit('foregroundNotification');
  }
  if (n.badge !== undefined) {
    const badge = badgeOf(n.badge);
    if (badge === undefined) log.warn('badge that is not a count ignored');
    else if (badge !== 0) ctx.platform.push.setBadge(badge).catch(() => {});
  }
}

/** Plays the sound a notification names, only when it is one of the app's own files. */
function playNamedSound(ctx: Ctx, log: Log, sound: unknown): void {
  if (sound === undefined) return;
  if (!isAppSoundFile(sound)) {
    log.warn('notification sound is not one of the app\'s files', { sound: String(sound).slice(0, 40) });
    return;
  }
  ctx.tqSounds.play(sound);
}
