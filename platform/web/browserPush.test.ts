import { describe, expect, it } from 'vitest';
import { createBrowserPush, type BrowserPushEnv } from './browserPush.ts';
import type { HttpRequest } from '../types.ts';

// A real key's form: 65 bytes, base64url.
const KEY = `B${'A'.repeat(86)}`;
/**
 * As long as KEY (87 characters, 522 bits, 65 whole bytes), so the comparison of keys has to find
 * the difference in the bytes, not in the length.
 */
const OTHER_KEY = `B${'Q'.repeat(86)}`;
/**
 * atob knows only the standard alphabet, so the two URL-safe characters are swapped back first; it
 * accepts the missing padding.
 */
const bytes = (k: string) => Uint8Array.from(atob(k.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

function setup(opts: { permission: NotificationPermission; answer?: NotificationPermission; existingKey?: string; keyStatus?: number }) {
  const journal: unknown[] = [];
  let activation: (() => void) | undefined;
  let onMessage: ((e: { data: unknown; ports: Array<{ postMessage(m: unknown): void }> }) => void) | undefined;
  // The endpoint ends in three characters of the key, "AAA" for KEY and "QQQ" for OTHER_KEY, so a
  // token in received shows which subscription it came from.
  const subscription = (key: string) => ({
    options: { applicationServerKey: bytes(key).buffer },
    toJSON: () => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${key.slice(1, 4)}`, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => journal.push('unsubscribe'),
  });
  const pushManager = {
    getSubscription: async () => (opts.existingKey ? subscription(opts.existingKey) : null),
    // Returns a subscription for KEY whatever key is passed; the journal notes only the key's
    // length.
    subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      journal.push(['subscribe', o.userVisibleOnly, o.applicationServerKey.length]);
      return subscription(KEY);
    },
  };
  const env: BrowserPushEnv = {
    serviceWorker: {
      ready: Promise.resolve({ pushManager } as unknown as ServiceWorkerRegistration),
      addEventListener: ((_type: string, fn: typeof onMessage) => (onMessage = fn)) as unknown as ServiceWorkerContainer['addEventListener'],
    },
    notification: {
      permission: opts.permission,
      requestPermission: async () => {
        journal.push('asked');
        return opts.answer ?? 'denied';
      },
    },
    // Only stores the callback, so nothing is asked until the test calls activate, which plays the
    // user's tap.
    onNextActivation: (fn) => (activation = fn),
    renewals: {
      read: async () => undefined,
      write: async (r) => void journal.push(['keep', r]),
      clear: async () => void journal.push('forget'),
    },
  };
  const http = {
    request: async (req: HttpRequest) => {
      journal.push(['GET', req.url]);
      // The body carries a valid key even with a 404, so the status alone makes the code give up.
      return { status: opts.keyStatus ?? 200, text: JSON.stringify({ body: { public_key: KEY } }) };
    },
  };
  const push = createBrowserPush({ apiUrl: 'https://api.example', http, env, log: (m) => journal.push(['log', m]) });
  const received: unknown[] = [];
  push.onNotification((n) => received.push(n));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** Posts as the worker does; what the window answered on the message's port. */
  const message = (data: unknown) => {
    const answers: unknown[] = [];
    onMessage?.({ data, ports: [{ postMessage: (m) => answers.push(m) }] });
    return answers;
  };
  // With a permission already granted or denied no callback was stored, and activate does nothing.
  return { push, journal, received, settle, activate: () => activation?.(), message };
}

/**
 * regid is compared as text, so the members must stay in this order.
 */
const registered = (suffix: string) => ({
  event: 'registered',
  regid: JSON.stringify({ endpoint: `https://fcm.googleapis.com/fcm/send/${suffix}`, keys: { p256dh: 'p', auth: 'a' } }),
});

describe('push in a plain browser tab', () => {
  it('with permission: subscribes with the service key and hands the subscription over as a token', async () => {
    const { push, journal, received, settle } = setup({ permission: 'granted' });
    expect(await push.register({ platform: 'other' })).toBeUndefined();
    await settle();
    expect(journal).toEqual([['GET', 'https://api.example/push/web_key'], ['subscribe', true, 65]]);
    expect(received).toEqual([registered('AAA')]);
  });

  it('asks for the permission only inside the next tap or key, and goes without push when refused', async () => {
    const granted = setup({ permission: 'default', answer: 'granted' });
    await granted.push.register({ platform: 'other' });
    await granted.settle();
    // While undecided, not even the service key is fetched.
    expect(granted.journal).toEqual([]);
    granted.activate();
    await granted.settle();
    expect(granted.journal.slice(0, 2)).toEqual(['asked', ['GET', 'https://api.example/push/web_key']]);
    expect(granted.received).toEqual([registered('AAA')]);

    for (const refused of [setup({ permission: 'default', answer: 'denied' }), setup({ permission: 'denied' })]) {
      await refused.push.register({ platform: 'other' });
      refused.activate();
      await refused.settle();
      expect(refused.received).toEqual([]);
      // Leaves out the "asked" string and the log entries; a key request or a subscription would
      // remain and fail the test.
      expect(refused.journal.filter((j) => Array.isArray(j) && j[0] !== 'log')).toEqual([]);
    }
  });

  it('keeps a subscription made with the same key, replaces one made with another, and stops when the service has no web push', async () => {
    const same = setup({ permission: 'granted', existingKey: KEY });
    await same.push.register({ platform: 'other' });
    await same.settle();
    expect(same.journal).toEqual([['GET', 'https://api.example/push/web_key']]);
    expect(same.received).toEqual([registered('AAA')]);

    const other = setup({ permission: 'granted', existingKey: OTHER_KEY });
    await other.push.register({ platform: 'other' });
    // The order matters: the old subscription and its secret are gone before the new one is made.
    await other.settle();
    // The old subscription's renewal secret goes with it.
    expect(other.journal.slice(1)).toEqual(['unsubscribe', 'forget', ['subscribe', true, 65]]);

    const off = setup({ permission: 'granted', keyStatus: 404 });
    await off.push.register({ platform: 'other' });
    await off.settle();
    expect(off.received).toEqual([]);
  });

  it('leaves the renewal secret of the subscription handed over for the worker, with the key it was made with', async () => {
    const { push, journal, received, settle } = setup({ permission: 'granted' });
    // Both arguments are well formed; the call writes nothing because no server key is remembered
    // until a subscription is handed over.
    await push.keepRenewal!('{"endpoint":"https://fcm.googleapis.com/fcm/send/AAA"}', 'r'.repeat(43));
    // Nothing before a subscription was handed over.
    expect(journal).toEqual([]);
    await push.register({ platform: 'other' });
    await settle();
    const token = (received[0] as { regid: string }).regid;
    // Refused for its form, so the journal below holds one "keep" entry and not two.
    await push.keepRenewal!(token, 'not a secret');
    await push.keepRenewal!(token, 'r'.repeat(43));
    expect(journal.slice(2)).toEqual([
      ['keep', { api_url: 'https://api.example', endpoint: 'https://fcm.googleapis.com/fcm/send/AAA', renewal: 'r'.repeat(43), server_key: KEY }],
    ]);
  });

  it("hands the worker's messages over as Android's, in front or opened from the notification, and ignores others", () => {
    // The message listener is installed on creation, so it works without permission or a call to
    // register.
    const { received, message } = setup({ permission: 'denied' });
    const n = { id: 4, alert: 'Zorbi? from Alice', sound: 'zovel.wav', badge: 1 };
    const answers = [
      message({ type: 'vek.push', notification: n }),
      message({ type: 'vek.notification-opened', notification: n }),
      message({ type: 'vek.push', notification: { id: 'x' } }),
      message({ type: 'other', notification: n }),
      message(null),
    ];
    // The worker hears which it took: the others it shows as notifications itself.
    expect(answers).toEqual([['taken'], ['taken'], [], [], []]);
    // The worker's alert text travels as message in the app's shape; foreground is true only for
    // the "vek.push" type.
    const payload = { id: 4, message: 'Zorbi? from Alice', sound: 'zovel.wav', badge: 1 };
    expect(received).toEqual([
      { event: 'message', payload, foreground: true },
      { event: 'message', payload, foreground: false },
    ]);
  });
});
