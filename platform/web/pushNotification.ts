// One notification of the app's pushes, as it travels: over the push stream,
// and between the app and the simulator's notification area. Checked wherever it comes in.
import type { Unsubscribe } from '../types.ts';

export interface PushNotification {
  id: number;
  alert: string;
  sound: string;
  badge: number;
}

const DEFAULT_SOUND = 'zovel.wav';

/** The notification in `raw`, or undefined when it is not one of ours. */
export function parsePushNotification(raw: unknown): PushNotification | undefined {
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

/** The notification as Android's push plugin hands it to the app; `foreground` is false for one opened from the notification. */
export const androidMessage = (n: PushNotification, foreground: boolean): unknown => ({
  event: 'message',
  payload: { id: n.id, sound: n.sound, badge: n.badge, message: n.alert },
  foreground,
});

/** The app's listeners of a Push: `emit` hands a notification to each one listening now. */
export function pushListeners(): { emit(n: unknown): void; onNotification(fn: (n: unknown) => void): Unsubscribe } {
  const listeners = new Set<(n: unknown) => void>();
  return {
    emit(n) {
      for (const fn of [...listeners]) fn(n);
    },
    onNotification(fn) {
      const f = (n: unknown) => fn(n);
      listeners.add(f);
      return () => {
        listeners.delete(f);
      };
    },
  };
}
