// A browser's push subscription as it travels as a device's notification token: the JSON text
// of { endpoint, keys: { p256dh, auth } }, the members of PushSubscription.toJSON(). Checked
// when it is handed in and again before each send, since the allowed hosts may have changed.
import { endpointAllowed, isUncompressedP256, type HostPattern } from './webPushSettings.ts';

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The platform name of a browser's device record. */
export const BROWSER_PLATFORM = 'browser';
/** Whether a device record's platform is a browser's (the app reports it in any case). */
export const isBrowserPlatform = (platform: string): boolean => platform.toLowerCase() === BROWSER_PLATFORM;

/** The subscription in a token, or undefined when the token is not one. */
export function parseWebSubscription(token: string): WebSubscription | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(token);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { endpoint, keys } = raw as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || endpoint.length > 2048 || typeof keys !== 'object' || keys === null) return undefined;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== 'string' || !isUncompressedP256(p256dh)) return undefined;
  if (typeof auth !== 'string' || !/^[A-Za-z0-9_-]{22}(==)?$/.test(auth)) return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * Why a device of this platform may not hand in this token, or undefined when it may. Only a
 * browser's tokens are addresses the service would send to; the phones' are opaque texts for
 * their platform's service.
 */
export function tokenRefusal(platform: string, token: string, hosts: readonly HostPattern[]): string | undefined {
  if (!isBrowserPlatform(platform)) return undefined;
  const subscription = parseWebSubscription(token);
  if (!subscription) return 'ERR_BAD_SUBSCRIPTION';
  if (!endpointAllowed(subscription.endpoint, hosts)) return 'ERR_PUSH_HOST_NOT_ALLOWED';
  return undefined;
}
