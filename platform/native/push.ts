// Push notifications through @capacitor/push-notifications (Firebase Cloud Messaging on
// Android, the Apple Push Notification service on iOS), handed to the app in the shapes its
// push handler reads:
//   Android  {event:'registered', regid} · {event:'message', payload:{id,...}, foreground} · {event:'error', msg}
//   iOS      {alert, id, foreground:'1'|'0', sound, badge}; registration resolves with the token.
// Notifications that arrive before the app listens (the tap that launched it) are kept for it.
import type { Clock, Push, PushRegistrationSettings, Unsubscribe } from '../types.ts';
import { errorText } from '../../app/base/errorText.ts';
import { quietly, type NativeLog } from './log.ts';

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The plugin's notification as it reports it (only the members read here). */
export interface PluginNotification {
  title?: string;
  body?: string;
  badge?: number;
  data?: unknown;
}

/** The calls of @capacitor/push-notifications used here. */
export interface PushPluginLike {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  createChannel(channel: {
    id: string;
    name: string;
    description?: string;
    sound?: string;
    importance?: 1 | 2 | 3 | 4 | 5;
    visibility?: -1 | 0 | 1;
    vibration?: boolean;
  }): Promise<void>;
  addListener(eventName: 'registration', fn: (token: { value: string }) => void): Promise<ListenerHandle>;
  addListener(eventName: 'registrationError', fn: (error: { error: string }) => void): Promise<ListenerHandle>;
  addListener(eventName: 'pushNotificationReceived', fn: (notification: PluginNotification) => void): Promise<ListenerHandle>;
  addListener(
    eventName: 'pushNotificationActionPerformed',
    fn: (action: { actionId: string; notification: PluginNotification }) => void,
  ): Promise<ListenerHandle>;
}

/** The icon badge (@capawesome/capacitor-badge). */
export interface BadgePluginLike {
  set(options: { count: number }): Promise<void>;
}

export interface NativePushOptions {
  os: 'android' | 'ios';
  push: PushPluginLike;
  badge: BadgePluginLike;
  /** Whether the app is in front right now (Android delivers data messages in the background too). */
  isForeground: () => boolean;
  clock: Clock;
  log: NativeLog;
}

/**
 * The notification sounds installed with the app (scripts/native-sounds.mjs). On Android each
 * has a notification channel of its own, named like its file, which the server can address.
 */
export const NOTIFICATION_CHANNELS = [
  { id: 'zovel', name: 'zovel', sound: 'zovel.wav' },
  { id: 'mirp', name: 'mirp', sound: 'mirp.wav' },
  { id: 'request_urgent', name: 'urgent', sound: 'request_urgent.wav' },
  { id: 'request_discreet', name: 'discreet', sound: 'request_discreet.wav' },
] as const;

const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** Android: the server's data, with the shown title and text as `title` and `message`. */
function androidShape(n: PluginNotification, foreground: boolean): unknown {
  const payload: Record<string, unknown> = { ...record(n.data) };
  if (text(n.title) && !('title' in payload)) payload.title = n.title;
  if (text(n.body) && !('message' in payload)) payload.message = n.body;
  return { event: 'message', payload, foreground };
}

/** iOS: the alert text, the request's id and the sound and badge of the notification's `aps`. */
function iosShape(n: PluginNotification, foreground: boolean): unknown {
  const data = record(n.data);
  const aps = record(data.aps);
  const apsAlert = aps.alert;
  const alert = text(n.body) ?? text(n.title) ?? text(apsAlert) ?? text(record(apsAlert).body) ?? text(record(apsAlert).title);
  const sound = text(aps.sound) ?? text(record(aps.sound).name);
  const badge = n.badge ?? aps.badge;
  const shaped: Record<string, unknown> = { foreground: foreground ? '1' : '0' };
  if (alert !== undefined) shaped.alert = alert;
  if (data.id !== undefined) shaped.id = data.id;
  if (sound !== undefined) shaped.sound = sound;
  if (badge !== undefined) shaped.badge = badge;
  return shaped;
}

export function createNativePush(opts: NativePushOptions): Push {
  const { os, push, log } = opts;
  const listeners = new Set<(n: unknown) => void>();
  const early: unknown[] = [];
  let listening = false;
  let pendingToken: { resolve(token: string): void; reject(reason: string): void } | undefined;

  const deliver = (n: unknown) => {
    if (listeners.size === 0) {
      early.push(n);
      return;
    }
    for (const fn of [...listeners]) {
      try {
        fn(n);
      } catch (err) {
        log.error('notification listener failed', { reason: errorText(err) });
      }
    }
  };

  const shape = (n: PluginNotification, foreground: boolean) => (os === 'android' ? androidShape(n, foreground) : iosShape(n, foreground));

  const listen = () => {
    if (listening) return;
    listening = true;
    const add = (what: string, p: Promise<unknown>) => p.catch((err: unknown) => log.error('push listener not installed', { what, reason: errorText(err) }));
    add('registration', push.addListener('registration', ({ value }) => {
      if (os === 'ios') {
        const p = pendingToken;
        pendingToken = undefined;
        if (p) p.resolve(value);
        else log.info('push token renewed');
      } else {
        deliver({ event: 'registered', regid: value });
      }
    }));
    add('registrationError', push.addListener('registrationError', ({ error }) => {
      const msg = typeof error === 'string' ? error : errorText(error);
      if (os === 'ios') {
        const p = pendingToken;
        pendingToken = undefined;
        if (p) p.reject(msg);
        else log.warn('push registration failed', { reason: msg });
      } else {
        deliver({ event: 'error', msg });
      }
    }));
    // Arrived while the app runs: on iOS only while it is in front.
    add('received', push.addListener('pushNotificationReceived', (n) => deliver(shape(n, os === 'ios' ? true : opts.isForeground()))));
    // The user tapped a notification that arrived while the app was not in front.
    add('tapped', push.addListener('pushNotificationActionPerformed', ({ notification }) => deliver(shape(notification, false))));
  };
  // At once: the tap that launched the app is reported only to listeners already there.
  listen();

  const createChannels = () => {
    for (const c of NOTIFICATION_CHANNELS) {
      quietly(log, 'notification channel', () =>
        push.createChannel({ id: c.id, name: c.name, description: 'VEK requests', sound: c.sound, importance: 5, visibility: 1, vibration: true }),
      );
    }
  };

  return {
    async register(_settings: PushRegistrationSettings): Promise<string | undefined> {
      if (os === 'android') createChannels();
      // Without the permission the token still serves requests opened in front; nothing to report.
      await push.requestPermissions().catch((err: unknown) => log.warn('notification permission not asked', { reason: errorText(err) }));
      if (os === 'android') {
        try {
          await push.register();
        } catch (err) {
          throw errorText(err);
        }
        return undefined; // the token comes as a "registered" notification
      }
      const token = new Promise<string>((resolve, reject) => {
        pendingToken = { resolve, reject };
      });
      try {
        await push.register();
      } catch (err) {
        pendingToken = undefined;
        throw errorText(err);
      }
      return token;
    },

    onNotification(fn): Unsubscribe {
      const f = (n: unknown) => fn(n);
      listeners.add(f);
      if (early.length > 0) {
        // On a later turn: the handler is installed in the same turn as the registration.
        opts.clock.defer(() => {
          for (const n of early.splice(0)) deliver(n);
        });
      }
      return () => {
        listeners.delete(f);
      };
    },

    setBadge: (count) => opts.badge.set({ count }),
  };
}
