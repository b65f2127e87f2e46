import { describe, expect, it } from 'vitest';
import { onNotificationClick, onPush, type WindowLike, type WorkerScopeLike } from './workerPush.ts';

const SCOPE = 'https://vek.example/app/';
const N = { id: 7, alert: 'Zorbi? from Alice', sound: 'zovel.wav', badge: 3 };

function scopeWith(windows: Array<Partial<WindowLike> & { url: string }>, badge = true) {
  const journal: unknown[] = [];
  const wins = windows.map((w, i) => ({
    visibilityState: 'hidden' as DocumentVisibilityState,
    focused: false,
    ...w,
    postMessage: (m: unknown) => void journal.push(['post', i, m]),
    focus: async () => void journal.push(['focus', i]),
  }));
  const scope: WorkerScopeLike = {
    scope: SCOPE,
    windows: async () => wins,
    openWindow: async (url) => void journal.push(['open', url]),
    showNotification: async (title, options) => void journal.push(['show', title, options.body, options.tag]),
    ...(badge ? { setAppBadge: async (n: number) => void journal.push(['badge', n]) } : {}),
    icon: `${SCOPE}assets/icons/icon-192.png`,
  };
  return { scope, journal };
}

describe('a push message in the worker', () => {
  it.each([
    ['a window of the app in sight gets it', [{ url: SCOPE, visibilityState: 'visible' as const }], true, [['post', 0, { type: 'vek.push', notification: N }]]],
    [
      'no window in sight: a notification, and the badge',
      [{ url: SCOPE }],
      true,
      [['show', 'VEK', N.alert, 'request-7'], ['badge', 3]],
    ],
    ['a browser without a badge: the notification only', [], false, [['show', 'VEK', N.alert, 'request-7']]],
    [
      "a simulated phone's page in sight is not the app",
      [{ url: `${SCOPE}?phone=phone1`, visibilityState: 'visible' as const }],
      true,
      [['show', 'VEK', N.alert, 'request-7'], ['badge', 3]],
    ],
  ])('%s', async (_name, windows, badge, expected) => {
    const { scope, journal } = scopeWith(windows, badge);
    await onPush(scope, N);
    expect(journal).toEqual(expected);
  });

  it('a message that is not ours still shows a notification, and reaches no window', async () => {
    const { scope, journal } = scopeWith([{ url: SCOPE, visibilityState: 'visible' }]);
    await onPush(scope, undefined);
    expect(journal).toEqual([['show', 'VEK', 'You have a new VEK.', 'request']]);
  });
});

describe('a tap on the notification', () => {
  it('focuses a window of the app and tells it which request was opened', async () => {
    const { scope, journal } = scopeWith([{ url: `${SCOPE}?phone=a`, focused: true }, { url: SCOPE }, { url: `${SCOPE}veks`, focused: true }]);
    await onNotificationClick(scope, N);
    expect(journal).toEqual([['focus', 2], ['post', 2, { type: 'vek.notification-opened', notification: N }]]);
  });

  it('opens the app when no window of it is left', async () => {
    const { scope, journal } = scopeWith([{ url: `${SCOPE}?phone=a` }]);
    await onNotificationClick(scope, N);
    expect(journal).toEqual([['open', SCOPE]]);
  });
});
