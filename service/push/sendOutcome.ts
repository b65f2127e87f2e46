// What one attempt to hand a notification to a platform's push service came to, and the shape
// every platform's sender has. The reasons are the service's own codes and statuses: they are
// logged, so they never hold the token.
import type { PushPayload } from './pushHub.ts';

export type SendOutcome =
  | { kind: 'sent' }
  /** The platform says the token is no longer valid: it is dropped from its user. */
  | { kind: 'invalid-token'; reason: string }
  /** Refused for now (rate limit, server error, no answer): worth another try later. */
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  /** Refused for good (a fault of this service's own request or credentials). */
  | { kind: 'failed'; reason: string };

export interface PlatformSender {
  send(token: string, payload: PushPayload): Promise<SendOutcome>;
  close(): void;
}

/** The delay a Retry-After header asks for (seconds or an HTTP date), if any. */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (!header) return undefined;
  if (/^\d{1,6}$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The notification channel (Android) that plays a sound file: its name without the extension. */
export const channelOfSound = (file: string): string => file.replace(/\.[A-Za-z0-9]+$/, '');
