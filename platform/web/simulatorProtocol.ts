// Messages between the two-phone simulator page (the parent window) and the app running
// in one phone's iframe. Both sides are same-origin; every message is still checked with
// `parseSimulatorMessage` / `parseAppMessage` because any window may post to any other.
import { parsePushNotification, type PushNotification } from './pushNotification.ts';

/** Simulator -> app. */
export type SimulatorMessage =
  | { type: 'vek-sim'; action: 'back' }
  | { type: 'vek-sim'; action: 'pause' }
  | { type: 'vek-sim'; action: 'resume' }
  | { type: 'vek-sim'; action: 'keyboard-shown'; height: number }
  | { type: 'vek-sim'; action: 'keyboard-hidden' }
  /** The user tapped a notification in the phone's notification area: it opens the app. */
  | { type: 'vek-sim'; action: 'notification-open'; notification: PushNotification };

/** App -> simulator. */
export type AppMessage =
  /** A text field took focus or the app asked for the keyboard: raise the on-screen keyboard. */
  | { type: 'vek-app'; action: 'keyboard-open' }
  /** The app dismissed the keyboard or the focused field lost focus. */
  | { type: 'vek-app'; action: 'keyboard-close' }
  /** The back key on the home screen: the app exits. */
  | { type: 'vek-app'; action: 'exit' }
  /** Something the phone would hand to another app (SMS or mail composer, share, store, browser). */
  | { type: 'vek-app'; action: 'outgoing'; kind: string; detail: Record<string, unknown> }
  /** A notification arrived while the app is in the background: it waits in the notification area. */
  | { type: 'vek-app'; action: 'notification'; notification: PushNotification };

const simActions = new Set(['back', 'pause', 'resume', 'keyboard-shown', 'keyboard-hidden', 'notification-open']);

export function parseSimulatorMessage(data: unknown): SimulatorMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Record<string, unknown>;
  if (m.type !== 'vek-sim' || typeof m.action !== 'string' || !simActions.has(m.action)) return undefined;
  if (m.action === 'keyboard-shown') {
    const height = m.height;
    if (typeof height !== 'number' || !Number.isFinite(height) || height < 0 || height > 10000) return undefined;
    return { type: 'vek-sim', action: 'keyboard-shown', height };
  }
  if (m.action === 'notification-open') {
    const notification = parsePushNotification(m.notification);
    return notification ? { type: 'vek-sim', action: 'notification-open', notification } : undefined;
  }
  return { type: 'vek-sim', action: m.action } as SimulatorMessage;
}

export function parseAppMessage(data: unknown): AppMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Record<string, unknown>;
  if (m.type !== 'vek-app' || typeof m.action !== 'string') return undefined;
  switch (m.action) {
    case 'keyboard-open':
    case 'keyboard-close':
    case 'exit':
      return { type: 'vek-app', action: m.action };
    case 'outgoing':
      if (typeof m.kind !== 'string' || typeof m.detail !== 'object' || m.detail === null) return undefined;
      return { type: 'vek-app', action: 'outgoing', kind: m.kind, detail: m.detail as Record<string, unknown> };
    case 'notification': {
      const notification = parsePushNotification(m.notification);
      return notification ? { type: 'vek-app', action: 'notification', notification } : undefined;
    }
    default:
      return undefined;
  }
}

/** A simulated phone as the local service's development endpoint `/dev/phones/NAME` holds it. */
export interface SimulatedPhone {
  name: string;
  /** Dialling code digits without "+", such as "1". */
  country_code: string;
  /** The national number, digits only. */
  national_number: string;
  platform: 'android' | 'ios';
  /** The phone book, as the platform's contacts service returns it. */
  contacts: Array<{
    id: string;
    displayName?: string;
    phoneNumbers: Array<{ type?: string; value?: string; number?: string }>;
    emails?: Array<{ type?: string; value: string }>;
  }>;
}
