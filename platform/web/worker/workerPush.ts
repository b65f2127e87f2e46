// What the service worker does with a push message and with a tap on its notification. Kept
// apart from the worker's entry, with the few members of the worker's scope it needs, so that
// it runs under tests with stand-ins of them.
import { parsePushNotification, type PushNotification } from '../pushNotification.ts';
import { WORKER_MESSAGES } from '../workerMessages.ts';

export interface WindowLike {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  readonly focused: boolean;
  focus(): Promise<unknown>;
}

/** How long a window has to say it took a message: the app answers at once when it runs there. */
export const ANSWER_MS = 1000;

export interface WorkerScopeLike {
  /** The app's address: the worker's scope. */
  scope: string;
  windows(): Promise<readonly WindowLike[]>;
  /**
   * Posts the message to the window; resolves true when the window says it took it within
   * ANSWER_MS. Only a window that runs the app answers (not one showing that it runs elsewhere).
   */
  ask(window: WindowLike, message: unknown): Promise<boolean>;
  openWindow(url: string): Promise<unknown>;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  /** The app icon's badge, where the browser has one. */
  setAppBadge?: (count: number) => Promise<void>;
  icon: string;
}

export const NOTIFICATION_TITLE = 'VEK';

/** The app's own windows: simulated phones (?phone=NAME) have pushes of their own. */
const appWindows = async (scope: WorkerScopeLike) =>
  (await scope.windows()).filter((w) => w.url.startsWith(scope.scope) && !/[?&]phone=/.test(w.url));

/** The message's JSON, when it is one of ours. */
export function readPushMessage(text: () => string): PushNotification | undefined {
  try {
    return parsePushNotification(JSON.parse(text()));
  } catch {
    return undefined;
  }
}

/**
 * A window of the app in sight handles the request itself, as a notification that came while
 * it was in front; otherwise the browser shows one. A message that is not ours still shows a
 * notification: a push with userVisibleOnly must show something.
 */
export async function onPush(scope: WorkerScopeLike, n: PushNotification | undefined): Promise<void> {
  const visible = (await appWindows(scope)).filter((w) => w.visibilityState === 'visible');
  if (n && visible.length > 0) {
    const taken = await Promise.all(visible.map((w) => scope.ask(w, { type: WORKER_MESSAGES.push, notification: n })));
    if (taken.includes(true)) return;
  }
  await scope.showNotification(NOTIFICATION_TITLE, {
    body: n ? n.alert : 'You have a new VEK.',
    icon: scope.icon,
    tag: n ? `request-${n.id}` : 'request',
    data: n ?? null,
  });
  // After the notification: the badge is an extra, and the browser may never settle it.
  if (n && scope.setAppBadge && n.badge > 0) void scope.setAppBadge(n.badge).catch(() => undefined);
}

/** Brings the app to the front, opened from the notification; opens it when no window is left. */
export async function onNotificationClick(scope: WorkerScopeLike, data: unknown): Promise<void> {
  const n = parsePushNotification(data);
  const windows = await appWindows(scope);
  // The focused window first, then those in sight: the first that runs the app takes it.
  const rank = (w: WindowLike) => (w.focused ? 0 : w.visibilityState === 'visible' ? 1 : 2);
  const ordered = [...windows].sort((a, b) => rank(a) - rank(b));
  for (const w of ordered) {
    if (n && !(await scope.ask(w, { type: WORKER_MESSAGES.opened, notification: n }))) continue;
    await w.focus().catch(() => undefined);
    return;
  }
  // Windows that only say the app runs elsewhere: the first of them comes to the front.
  if (ordered[0]) {
    await ordered[0].focus().catch(() => undefined);
    return;
  }
  // A new window starts the app, whose start-up fetches the waiting requests and opens the card.
  await scope.openWindow(scope.scope);
}
