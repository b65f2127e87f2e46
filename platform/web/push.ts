// Push notifications in the browser, from the local service's stand-in for the platforms'
// push services: register for a token, then listen on its Server-Sent Events stream. Each
// notification is handed to the app in the shape the phone's own push plugin gives it.
import type { Http, Push, PushRegistrationSettings, Unsubscribe } from '../types.ts';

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
}

export interface WebPush extends Push {
  /** The last number set on the (imaginary) app icon's badge. */
  readonly badge: number;
  /** Stops listening. */
  close(): void;
}

interface Notification {
  id: number;
  alert: string;
  sound: string;
  badge: number;
}

const DEFAULT_SOUND = 'zovel.wav';

/** A pushed event, or undefined when it is not one of ours. */
function parseNotification(data: string): Notification | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const m = raw as Record<string, unknown>;
  if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id <= 0) return undefined;
  if (typeof m.alert !== 'string' || m.alert.length > 500) return undefined;
  const sound = m.sound === undefined ? DEFAULT_SOUND : m.sound;
  if (typeof sound !== 'string' || !/^[A-Za-z0-9_.-]{1,64}$/.test(sound)) return undefined;
  const badge = m.badge === undefined ? 0 : m.badge;
  if (typeof badge !== 'number' || !Number.isSafeInteger(badge) || badge < 0) return undefined;
  return { id: m.id, alert: m.alert, sound, badge };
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
  const listeners = new Set<(n: unknown) => void>();
  // The browser's EventSource has these members; its handler types are only wider.
  const open: (url: string) => PushStream = opts.openStream ?? ((url) => new EventSource(url) as unknown as PushStream);
  let stream: PushStream | undefined;
  let badge = 0;

  const emit = (n: unknown) => {
    for (const fn of [...listeners]) fn(n);
  };

  /** The notification as the phone's push plugin hands it over on that platform. */
  const shape = (platform: 'android' | 'ios', n: Notification): unknown =>
    platform === 'android'
      ? { event: 'message', payload: { id: n.id, sound: n.sound, badge: n.badge, message: n.alert }, foreground: opts.isForeground() }
      : { alert: n.alert, id: String(n.id), sound: n.sound, badge: String(n.badge), foreground: opts.isForeground() ? '1' : '0' };

  const listen = (platform: 'android' | 'ios', token: string) => {
    stream?.close();
    const s = open(`${opts.apiUrl}/push/stream/${encodeURIComponent(token)}`);
    stream = s;
    s.onmessage = (event) => {
      const n = typeof event.data === 'string' ? parseNotification(event.data) : undefined;
      if (n) emit(shape(platform, n));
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

    onNotification(fn): Unsubscribe {
      const f = (n: unknown) => fn(n);
      listeners.add(f);
      return () => {
        listeners.delete(f);
      };
    },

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
