/// <reference lib="webworker" />
// The browser app's service worker (built by vite-plugin-pwa's injectManifest, see
// vite.config.ts): it keeps the app's own files so that the app starts without a network,
// shows request notifications from Web Push, brings the app up when one is tapped, and hands a
// push subscription that the browser replaced to the service (workerRenewal.ts). A new
// version waits until the app starts again, or until the running app says it may take over.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { ANSWER_MS, onNotificationClick, onPush, readPushMessage, type WorkerScopeLike } from './workerPush.ts';
import { WORKER_MESSAGES } from '../workerMessages.ts';
import { onSubscriptionChange } from './workerRenewal.ts';
import { cacheRenewalStore, type SubscriptionLike } from '../pushRenewal.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null } | string> };

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Opening any address of the app starts the cached shell. A simulated phone's page
// (?phone=NAME) always comes from the network, so the simulator runs the build on disk.
const base = new URL(self.registration.scope).pathname;
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)],
    denylist: [/[?&]phone=/],
  }),
);
// Nothing else is routed: API calls, channel traffic and the push stream go to the network.

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === WORKER_MESSAGES.skipWaiting) void self.skipWaiting();
});

const scope: WorkerScopeLike = {
  scope: self.registration.scope,
  windows: () => self.clients.matchAll({ type: 'window', includeUncontrolled: true }),
  ask: (window, message) =>
    new Promise<boolean>((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => resolve(false), ANSWER_MS);
      channel.port1.onmessage = () => {
        clearTimeout(timer);
        resolve(true);
      };
      (window as WindowClient).postMessage(message, [channel.port2]);
    }),
  openWindow: (url) => self.clients.openWindow(url),
  showNotification: (title, options) => self.registration.showNotification(title, options),
  ...('setAppBadge' in self.navigator ? { setAppBadge: (n: number) => self.navigator.setAppBadge(n) } : {}),
  icon: new URL('assets/icons/icon-192.png', self.registration.scope).href,
};

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(scope, readPushMessage(() => event.data?.text() ?? '')));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(onNotificationClick(scope, event.notification.data));
});

// Not in every browser's types yet: the subscriptions before and after the change.
type SubscriptionChangeEvent = ExtendableEvent & { oldSubscription?: SubscriptionLike | null; newSubscription?: SubscriptionLike | null };

self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as SubscriptionChangeEvent;
  change.waitUntil(
    onSubscriptionChange(
      { renewals: cacheRenewalStore(self.caches), pushManager: self.registration.pushManager, fetch: (url, init) => fetch(url, init) },
      { oldSubscription: change.oldSubscription ?? null, newSubscription: change.newSubscription ?? null },
    ),
  );
});
