// Push notifications in the browser, from the local service's stand-in for the platforms'
// push services: register for a token, then listen on its Server-Sent Events stream. Each
// notification is handed to the app in the shape the phone's own push plugin gives it.
import type { Http, Push, PushRegistrationSettings, Unsubscribe } from '../types.ts';
import { androidMessage, parsePushNotification, pushListeners, type PushNotification } from './pushNotification.ts';

/**
 * The phone's notification area, where a notification that arrives while the app is in the
 * background waits until the user taps it (the simulator draws one per phone).
 */
export interface NotificationTray {
  hold(n: PushNotification): void;
  /** Each notification the user tapped, which opens the app. */
  onOpen(fn: (n: PushNotification) => void): Unsubscribe;
}

/** The part of the browser's EventSource used here; tests pass a reader of their own. */
export interface PushStream {
  onmessage: ((event: { data: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export interface WebPushOptions {
  /** The service's origin, no trailing slash. */
  apiUrl: string;
  /** The simulated phone's platform name, read when registering. */
  platformName: () => string;
  /** The simulated phone's name (empty outside the simulator). */
  phone: string;
  /** Whether the app is in front, read when a notification arrives. */
  isForeground: () => boolean;
  http: Http;
  openStream?: (url: string) => PushStream;
  /**
   * Where notifications wait while the app is in the background. Without one (a plain tab)
   * they reach the app at once, marked as arrived in the background.
   */
  tray?: NotificationTray;
}

export interface WebPush extends Push {
  /** The last number set on the (imaginary) app icon's badge. */
  readonly badge: number;
  /** Stops listening. */
  close(): void;
}

/** A notification read from the stream, with its text checked. */
function parseNotification(data: string): PushNotification | undefined {
  try {
    return parsePushNotification(JSON.parse(data));
  } catch {
    return undefined;
  }
}

function registeredToken(text: string): string | undefined {
  try {
    const body = (JSON.parse(text) as { body?: { token?: unknown } }).body;
    return typeof body?.token === 'string' && /^[0-9a-f]{16,128}$/.test(body.token) ? body.token : undefined;
  } catch {
    return undefined;
  }
}

export function createWebPush(opts: WebPushOptions): WebPush {
  const { emit, onNotification } = pushListeners();
  // The browser's EventSource has these members; its handler types are only wider.
  const open: (url: string) => PushStream = opts.openStream ?? ((url) => new EventSource(url) as unknown as PushStream);
  let stream: PushStream | undefined;
  let badge = 0;

  /**
   * The notification as the phone's push plugin hands it over on that platform; `foreground`
   * is false for one that the user opened from the notification area.
   */
  const shape = (platform: 'android' | 'ios', n: PushNotification, foreground: boolean): unknown =>
    platform === 'android'
      ? androidMessage(n, foreground)
      : { alert: n.alert, id: String(n.id), sound: n.sound, badge: String(n.badge), foreground: foreground ? '1' : '0' };
  let platformNow: 'android' | 'ios' | undefined;
  opts.tray?.onOpen((n) => {
    if (platformNow) emit(shape(platformNow, n, false));
  });

  const listen = (platform: 'android' | 'ios', token: string) => {
    stream?.close();
    platformNow = platform;
    const s = open(`${opts.apiUrl}/push/stream/${encodeURIComponent(token)}`);
    stream = s;
    s.onmessage = (event) => {
      const n = typeof event.data === 'string' ? parseNotification(event.data) : undefined;
      if (!n) return;
      const foreground = opts.isForeground();
      if (!foreground && opts.tray) opts.tray.hold(n);
      else emit(shape(platform, n, foreground));
    };
    // The browser's EventSource reconnects by itself; nothing to do on an error.
    s.onerror = null;
  };

  return {
    get badge() {
      return badge;
    },

    async register(_settings: PushRegistrationSettings): Promise<string | undefined> {
      const name = opts.platformName().toLowerCase();
      // Only the two phone platforms have a push service.
      if (name !== 'android' && name !== 'ios') return undefined;
      let answer;
      try {
        answer = await opts.http.request({
          method: 'POST',
          url: `${opts.apiUrl}/push/register`,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ platform: name, phone: opts.phone }),
        });
      } catch {
        throw 'the push service cannot be reached';
      }
      const token = answer.status >= 200 && answer.status < 300 ? registeredToken(answer.text) : undefined;
      if (token === undefined) throw `the push service refused the registration (${answer.status})`;
      listen(name, token);
      if (name === 'ios') return token;
      // Android hands the token over as a notification of its own, on a later turn.
      setTimeout(() => emit({ event: 'registered', regid: token }), 0);
      return undefined;
    },

    onNotification,

    async setBadge(count: number): Promise<void> {
      // A browser tab has no icon badge; the number is kept for whoever wants to show it.
      badge = count;
    },

    close() {
      stream?.close();
      stream = undefined;
    },
  };
}
