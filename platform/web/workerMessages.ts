// The messages between the service worker and the app's window.
export const WORKER_MESSAGES = {
  /** Worker to window: a push message arrived while this window was in sight. */
  push: 'vek.push',
  /** Worker to window: the user tapped the notification of this request. */
  opened: 'vek.notification-opened',
  /** Window to worker: a waiting new version may take over now. */
  skipWaiting: 'vek.skip-waiting',
} as const;
