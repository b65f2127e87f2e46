// One notification of the local service's push stand-in, as it travels: over the push stream,
// and between the app and the simulator's notification area. Checked wherever it comes in.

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
