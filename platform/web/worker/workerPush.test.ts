/*
 * Runs onPush and onNotificationClick against a hand-made worker scope and checks what they did,
 * in order. Each test builds its windows with scopeWith, calls one of the two functions and
 * compares the whole journal, so an extra call, a missing one or a changed order fails as surely
 * as a wrong argument. No browser or real service worker takes part.
 */
import { describe, expect, it } from 'vitest';
import { onNotificationClick, onPush, type WindowLike, type WorkerScopeLike } from './workerPush.ts';

const SCOPE = 'https://vek.example/app/';
const N = { id: 7, alert: 'Zorbi? from Alice', sound: 'zovel.wav', badge: 3 };

/** Windows of the browser; `runs: false` is one showing that the app runs in another tab (it never answers). */
type Win = Partial<WindowLike> & { url: string; runs?: boolean };

function scopeWith(windows: Win[], badge = true) {
  const journal: unknown[] = [];
  // The index is the window's place in the list the test gave, so journal entries still name the
  // right window after the code under test has filtered and sorted them.
  const wins = windows.map((w, i) => ({
    visibilityState: 'hidden' as DocumentVisibilityState,
    focused: false,
    ...w,
    index: i,
    focus: async () => void journal.push(['focus', i]),
  }));
  const scope: WorkerScopeLike = {
    scope: SCOPE,
    windows: async () => wins,
    ask: async (w, m) => {
      const win = w as (typeof wins)[number];
      // Noted before the answer, so a window that does not take the message still leaves an entry.
      // A refusal comes at once, without the wait of ANSWER_MS.
      journal.push(['post', win.index, m]);
      return win.runs !== false;
    },
    openWindow: async (url) => void journal.push(['open', url]),
    showNotification: async (title, options) => void journal.push(['show', title, options.body, options.tag]),
    ...(badge ? { setAppBadge: async (n: number) => void journal.push(['badge', n]) } : {}),
    icon: `${SCOPE}assets/icons/icon-192.png`,
  };
  return { scope, journal };
}

const pushed = { type: 'vek.push', notification: N };
const opened = { type: 'vek.notification-opened', notification: N };
const shown = ['show', 'VEK', N.alert, 'request-7'];

describe('a push message in the worker', () => {
  it.each<[string, Win[], boolean, unknown[]]>([
    ['a window of the app in sight takes it', [{ url: SCOPE, visibilityState: 'visible' }], true, [['post', 0, pushed]]],
    ['no window in sight: a notification, and the badge', [{ url: SCOPE }], true, [shown, ['badge', 3]]],
    ['a browser without a badge: the notification only', [], false, [shown]],
    ["a simulated phone's page in sight is not the app", [{ url: `${SCOPE}?phone=phone1`, visibilityState: 'visible' }], true, [shown, ['badge', 3]]],
    [
      'in sight only the tab saying the app runs elsewhere: a notification',
      [{ url: SCOPE, visibilityState: 'visible', runs: false }, { url: SCOPE }],
      true,
      [['post', 0, pushed], shown, ['badge', 3]],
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
  // In the second case window 1 is focused (rank 0) and window 0 hidden (rank 2): window 1 is
  // asked first and answers false, then window 0 is asked, takes it and gets the focus.
  it.each<[string, Win[], unknown[]]>([
    [
      'the focused window of the app takes it and comes to the front',
      [{ url: `${SCOPE}?phone=a`, focused: true }, { url: SCOPE }, { url: `${SCOPE}veks`, focused: true }],
      [['post', 2, opened], ['focus', 2]],
    ],
    [
      'past a focused tab that shows the app runs elsewhere, to the one that runs it',
      [{ url: SCOPE }, { url: SCOPE, focused: true, runs: false }],
      [['post', 1, opened], ['post', 0, opened], ['focus', 0]],
    ],
    ['no window of the app left: it opens', [{ url: `${SCOPE}?phone=a` }], [['open', SCOPE]]],
  ])('%s', async (_name, windows, expected) => {
    const { scope, journal } = scopeWith(windows);
    await onNotificationClick(scope, N);
    expect(journal).toEqual(expected);
  });
});
