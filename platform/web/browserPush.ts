// Push in a plain browser tab: the web's own push (the Push API through the app's service
// worker, Web Push from the service). At the app's push registration the tab asks for the
// permission to show notifications (at the next tap or key when the browser has not been told
// yet: browsers ask only in answer to the user), subscribes with the service's public key and
// hands the subscription over as the device's token. Notifications reach the app in the shape
// of the Android plugin: the token as a "registered" event, each request as a "message" that
// says whether the app was in front (the worker passed it to this window, which was in sight)
// or opened from the notification. A refused permission leaves the app without push, silently.
// The renewal secret the service gives for the subscription is left for the service worker
// (pushRenewal.ts), which renews the subscription with it when the browser replaces it.
import type { Http, Push, PushRegistrationSettings } from '../types.ts';
import { androidMessage, parsePushNotification, pushListeners } from './pushNotification.ts';
import { WORKER_MESSAGES } from './workerMessages.ts';
import { base64urlBytes, cacheRenewalStore, isRenewalSecret, isServerKey, subscriptionOf, type RenewalStore } from './pushRenewal.ts';
import { nextTask } from './nextTask.ts';

/** The parts of the browser used here; tests hand in stand-ins. */
export interface BrowserPushEnv {
  serviceWorker: Pick<ServiceWorkerContainer, 'ready' | 'addEventListener'> | undefined;
  notification: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> } | undefined;
  /** Runs `fn` once, inside the next tap or key press (where a permission may be asked for). */
  onNextActivation(fn: () => void): void;
  setAppBadge?: (count: number) => Promise<void>;
  /** Where the service worker finds the renewal secret; without it none is kept. */
  renewals?: RenewalStore;
}

export interface BrowserPushOptions {
  apiUrl: string;
  http: Http;
  env: BrowserPushEnv;
  log: (message: string) => void;
}

/** The service's public VAPID key, or undefined when it has web push switched off. */
async function publicKey(opts: BrowserPushOptions): Promise<string | undefined> {
  const answer = await opts.http.request({ method: 'GET', url: `${opts.apiUrl}/push/web_key`, headers: { Accept: 'application/json' } });
  if (answer.status !== 200) return undefined;
  const key = (JSON.parse(answer.text) as { body?: { public_key?: unknown } }).body?.public_key;
  return isServerKey(key) ? key : undefined;
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((x, i) => x === b[i]);
};

/** Whether notifications may be shown, asking at the next tap or key when not decided yet. */
function permission(env: BrowserPushEnv): Promise<boolean> {
  const n = env.notification;
  if (!n || n.permission === 'denied') return Promise.resolve(false);
  if (n.permission === 'granted') return Promise.resolve(true);
  return new Promise((resolve) =>
    env.onNextActivation(() => {
      // Called inside the user's own event, which is what lets the browser ask.
      n.requestPermission().then(
        (p) => resolve(p === 'granted'),
        () => resolve(false),
      );
    }),
  );
}

export function createBrowserPush(opts: BrowserPushOptions): Push {
  const { emit, onNotification } = pushListeners();
  /** The key of the subscription handed over last. */
  let serverKey: string | undefined;

  opts.env.serviceWorker?.addEventListener('message', (event) => {
    const data = (event as MessageEvent).data as { type?: unknown; notification?: unknown } | null;
    if (typeof data !== 'object' || data === null) return;
    if (data.type !== WORKER_MESSAGES.push && data.type !== WORKER_MESSAGES.opened) return;
    const n = parsePushNotification(data.notification);
    if (!n) return;
    // Tells the worker this window took it, so it shows no notification (or opens no window).
    (event as MessageEvent).ports?.[0]?.postMessage('taken');
    emit(androidMessage(n, data.type === WORKER_MESSAGES.push));
  });

  async function subscribe(): Promise<void> {
    const sw = opts.env.serviceWorker;
    if (!sw) return;
    if (!(await permission(opts.env))) {
      opts.log('notifications not allowed; the app runs without push');
      return;
    }
    const key = await publicKey(opts);
    if (!key) {
      opts.log('the service sends no web push');
      return;
    }
    const keyBytes = base64urlBytes(key);
    const registration = await sw.ready;
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made with another key (the service's pair changed) cannot be used.
    if (subscription && !sameKey(subscription.options.applicationServerKey, keyBytes)) {
      await subscription.unsubscribe().catch(() => false);
      // Its renewal secret goes with it.
      await opts.env.renewals?.clear().catch(() => undefined);
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes });
    const token = subscriptionOf(subscription);
    if (!token) return;
    serverKey = key;
    emit({ event: 'registered', regid: JSON.stringify(token) });
  }

  return {
    async register(_settings: PushRegistrationSettings): Promise<string | undefined> {
      // The token arrives later, as a "registered" notification; a failure only goes to the log.
      // Asked in a task of its own: reading the permission waits on the browser, and start-up's
      // turn, which registers, need not wait with it.
      nextTask().then(subscribe).catch((err: unknown) => opts.log(`push subscription failed: ${(err as Error)?.name ?? 'error'}`));
      return undefined;
    },

    onNotification,

    async setBadge(count: number): Promise<void> {
      await opts.env.setAppBadge?.(count);
    },

    async keepRenewal(token: string, renewal: string): Promise<void> {
      const store = opts.env.renewals;
      if (!store || !serverKey || !isRenewalSecret(renewal)) return;
      let endpoint: unknown;
      try {
        endpoint = (JSON.parse(token) as { endpoint?: unknown }).endpoint;
      } catch {
        return;
      }
      if (typeof endpoint !== 'string') return;
      await store.write({ api_url: opts.apiUrl, endpoint, renewal, server_key: serverKey });
    },
  };
}

/** The browser's own parts, for a plain tab. */
export function browserPushEnv(win: Window): BrowserPushEnv {
  const nav = win.navigator;
  const hasPush = 'serviceWorker' in nav && 'PushManager' in win && 'Notification' in win;
  return {
    serviceWorker: hasPush ? nav.serviceWorker : undefined,
    notification: hasPush ? Notification : undefined,
    onNextActivation(fn) {
      const events = ['pointerup', 'keydown'] as const;
      const once = () => {
        for (const e of events) win.removeEventListener(e, once, true);
        fn();
      };
      for (const e of events) win.addEventListener(e, once, true);
    },
    ...('setAppBadge' in nav ? { setAppBadge: (n: number) => nav.setAppBadge(n) } : {}),
    ...(hasPush && 'caches' in win ? { renewals: cacheRenewalStore(win.caches) } : {}),
  };
}
