// What the service worker does when the browser replaces or drops the push subscription
// (`pushsubscriptionchange`), which may happen while no window of the app is open: it
// subscribes again when the browser gave no new subscription, and hands the new one to the
// service with the renewal secret the app left for it, so the pushes reach it before the app
// is next opened. When that fails the new subscription stays, and the app's next start hands
// it over as it does at every start.
import { base64urlBytes, isRenewalSecret, subscriptionOf, type RenewalStore, type SubscriptionLike } from '../pushRenewal.ts';

export interface RenewalScope {
  renewals: RenewalStore;
  pushManager: {
    getSubscription(): Promise<SubscriptionLike | null>;
    subscribe(options: { userVisibleOnly: true; applicationServerKey: BufferSource }): Promise<SubscriptionLike>;
  };
  fetch(url: string, init: RequestInit): Promise<Response>;
}

export interface SubscriptionChange {
  oldSubscription: SubscriptionLike | null;
  newSubscription: SubscriptionLike | null;
}

async function currentSubscription(scope: RenewalScope, change: SubscriptionChange, serverKey: string | undefined) {
  const given = change.newSubscription ?? (await scope.pushManager.getSubscription());
  if (given) return given;
  // The same key as before: the one the old subscription was made with, or the one the app used.
  const key = change.oldSubscription?.options?.applicationServerKey ?? (serverKey ? base64urlBytes(serverKey) : undefined);
  if (!key) return undefined;
  return scope.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

export async function onSubscriptionChange(scope: RenewalScope, change: SubscriptionChange): Promise<void> {
  const record = await scope.renewals.read().catch(() => undefined);
  let subscription: SubscriptionLike | undefined;
  try {
    subscription = await currentSubscription(scope, change, record?.server_key);
  } catch {
    // No permission any more, or no push service: nothing to hand over.
    return;
  }
  const sent = subscription && subscriptionOf(subscription);
  if (!record || !sent) return;
  let res: Response;
  try {
    res = await scope.fetch(`${record.api_url}/notification_token/renew`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ renewal: record.renewal, old_endpoint: record.endpoint, subscription: sent }),
      credentials: 'omit',
    });
  } catch {
    // No connection: the secret is kept, since the service never saw it.
    return;
  }
  if (res.status >= 500) return;
  const next = res.ok ? ((await res.json().catch(() => undefined)) as { body?: { renewal?: unknown } } | undefined)?.body?.renewal : undefined;
  // The app may have started meanwhile and left a newer secret: that one stays.
  if ((await scope.renewals.read().catch(() => undefined))?.renewal !== record.renewal) return;
  // Refused, or spent: the secret is good for nothing more; the next start brings a new one.
  if (!isRenewalSecret(next)) return scope.renewals.clear();
  await scope.renewals.write({ ...record, endpoint: sent.endpoint, renewal: next });
}
