// Browsers through the web's push services: RFC 8030 requests with an RFC 8291 (aes128gcm)
// payload and an RFC 8292 VAPID signature, all made by the web-push library; the request
// itself is sent here with fetch, so it has a time limit, follows no redirect and may reach a
// stand-in on loopback. The endpoint is the device's own subscription: it is sent to only when
// its host is on the allowed list.
import { generateRequestDetails } from 'web-push';
import type { PushPayload } from './pushHub.ts';
import type { VapidCredentials } from './pushSettings.ts';
import { retryAfterMs, type PlatformSender, type SendOutcome } from './sendOutcome.ts';
import { endpointAllowed, type HostPattern } from './webPushSettings.ts';
import { parseWebSubscription } from './webSubscription.ts';
import { NOTIFICATION_TTL_S } from './fcmSender.ts';

export interface WebPushSenderOptions {
  vapid: VapidCredentials;
  hosts: readonly HostPattern[];
  timeoutMs: number;
  now: () => number;
}

/** What the app's service worker reads from a push message. */
export const webPushMessage = (p: PushPayload) => JSON.stringify({ id: p.id, alert: p.alert, sound: p.sound, badge: p.badge });

export function createWebPushSender(opts: WebPushSenderOptions): PlatformSender {
  async function send(token: string, payload: PushPayload): Promise<SendOutcome> {
    const subscription = parseWebSubscription(token);
    if (!subscription) return { kind: 'invalid-token', reason: 'not a web push subscription' };
    if (!endpointAllowed(subscription.endpoint, opts.hosts)) return { kind: 'invalid-token', reason: 'push service host not allowed' };
    let details;
    try {
      details = generateRequestDetails(subscription, webPushMessage(payload), {
        // The library's defaults are four weeks and "normal": a request lives a minute.
        TTL: NOTIFICATION_TTL_S,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        vapidDetails: opts.vapid,
      });
    } catch (e) {
      // The keys were checked when handed in; what is left is a fault of this service.
      return { kind: 'failed', reason: `request not made (${(e as Error).name})` };
    }
    const headers: Record<string, string> = {};
    // fetch sets the length itself.
    for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    let res: Response;
    try {
      res = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(opts.timeoutMs),
      });
    } catch (e) {
      return { kind: 'retry', reason: (e as Error).name === 'TimeoutError' ? 'the push service did not answer in time' : 'push service unreachable' };
    }
    await res.arrayBuffer().catch(() => undefined);
    const reason = `web push ${res.status}`;
    if (res.status >= 200 && res.status < 300) return { kind: 'sent' };
    // The subscription has run out or was taken back: it will never work again.
    if (res.status === 404 || res.status === 410) return { kind: 'invalid-token', reason };
    if (res.status === 429 || res.status >= 500) {
      const after = retryAfterMs(res.headers.get('retry-after'), opts.now());
      return after === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, retryAfterMs: after };
    }
    return { kind: 'failed', reason };
  }
  return { send, close: () => {} };
}
