/*
 * Runs the router over the real route table and checks what each path shows, when a navigation
 * takes effect, and how the back key and swipe follow the screen's declarations. Each test builds
 * its own router through `setup`, with a hand-driven clock, a stub queue and a stub gate. Since
 * `navigate` only schedules the change, a test must flush the clock before it reads the new
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { createRouter } from './router.ts';
import { routes } from './routes.ts';
import { createManualClock } from '../../platform/test/manualClock.ts';
import { createLogger, memorySink } from '../base/log.ts';
import type { Request } from '../base/requestTypes.ts';
import type { RouteMatch } from '../base/shellTypes.ts';

/**
 * Without an argument the parameter hides the `head` constant declared below it, so the stub queue
 * answers undefined and the request screens get no request.
 */
function setup(head?: Request) {
  const clock = createManualClock();
  // The stub gate only stores its callbacks, so the device counts as not ready until a test runs
  // them itself.
  const waiters: Array<() => void> = [];
  let exits = 0;
  let peeks = 0;
  const router = createRouter({
    clock,
    routes,
    queueService: {
      peek: () => {
        peeks++;
        return head;
      },
    },
    log: createLogger(memorySink()).for('router'),
    gate: { add: (fn) => waiters.push(fn) },
    exitApp: () => exits++,
  });
  const changes: RouteMatch[] = [];
  // The first home screen is resolved while the router is being created, before this listener
  // exists, so `changes` holds only later screens.
  router.onChange((m) => changes.push(m));
  // Returns the match on view after the flush, whether or not the screen changed: going to the
  // path already shown hands back the existing match.
  const go = (path: string) => {
    router.navigate(path);
    clock.flush();
    return router.current();
  };
  return { clock, router, changes, go, waiters, exits: () => exits, peeks: () => peeks };
}

const head: Request = { id: 42, status: 'pending', is_sender: false, formatted_number: '15550001111', elapsed_time: 0 };

describe('route matching', () => {
  // The full parameter object is compared. For "/chat/compose" the optional segment is missing and
  // its key is left out, giving {} and not an empty string.
  it.each([
    ['/', '/', {}],
    ['/home', '/home', {}],
    ['/veks/requests/123', '/veks/requests/:formatted_number', { formatted_number: '123' }],
    ['/veks/chat/123/7', '/veks/chat/:formatted_number/:id', { formatted_number: '123', id: '7' }],
    ['/chat/compose', '/chat/compose/:request_id?', {}],
    ['/chat/compose/42', '/chat/compose/:request_id?', { request_id: '42' }],
    ['/request/initialize/4915112345678', '/request/initialize/:formatted_number', { formatted_number: '4915112345678' }],
    ['/settings/how_it_works', '/settings/how_it_works', {}],
  ])('%s shows %s', (path, pattern, params) => {
    const { go } = setup();
    const m = go(path);
    expect(m.pattern).toBe(pattern);
    expect(m.params).toEqual(params);
  });

  // "/Veks" fails on case, "/veks/requests" and "/veks/chat/123" lack a required segment, and
  // "/chat/compose/1/2" has four segments where the pattern allows three. The empty path is
  // different: it becomes "/" and matches home directly, without the fallback.
  it.each(['/anything/else', '', '/Veks', '/veks/requests', '/veks/chat/123', '/chat/compose/1/2', '/setup/profile/x/y'])(
    '%j falls back to home',
    (path) => {
      const { go } = setup();
      // Leaves home first. A new router already shows home, so without this step the test would
      // pass even if the second navigation did nothing.
      go('/favorites');
      const m = go(path);
      expect(m.pattern).toBe('/');
      expect(m.controller).toBe('homeController');
    },
  );

  it('starts on home before any navigation', () => {
    expect(setup().router.current()).toMatchObject({ path: '/', pattern: '/', controller: 'homeController' });
  });

  it('gives each route its controller name', () => {
    const { go } = setup();
    // This screen shares its controller name with "/settings", so a controller name does not
    // identify a route; the pattern does.
    expect(go('/settings/how_it_works').controller).toBe('settingsController');
    expect(go('/settings/app_usage').controller).toBe('usageController');
    expect(go('/request/initialize/1').controller).toBe('requestInitialzeController');
  });
});

describe('navigate', () => {
  // The first call schedules one deferred step and the next two only overwrite the pending path.
  // The flush therefore goes straight from "/" to "/settings", and listeners never hear of "/veks"
  // or "/about".
  it('takes effect when the current event ends, and the last path of one event wins', () => {
    const { router, clock, changes } = setup();
    router.navigate('/veks');
    router.navigate('/about');
    router.navigate('/settings');
    expect(router.current().path).toBe('/');
    clock.flush();
    expect(router.current().path).toBe('/settings');
    expect(changes.map((c) => c.path)).toEqual(['/settings']);
  });

  // Six navigations end in two changes. The second "/veks" equals the path on view, and so does
  // the pending path after "/about" then "/veks". "/nowhere" resolves to "/", which is a change,
  // and "/also/nowhere" resolves to "/" again, which is not.
  it('does not rebuild the screen on view, also when an event navigates away and back', () => {
    const { router, clock, changes, go } = setup();
    go('/veks');
    go('/veks');
    router.navigate('/about');
    router.navigate('/veks');
    clock.flush();
    go('/nowhere'); // home through the fallback
    go('/also/nowhere'); // home again: not rebuilt
    expect(changes.map((c) => c.path)).toEqual(['/veks', '/']);
  });

  it('hands the request screens the queue head, and the others none', () => {
    const { go, peeks } = setup(head);
    expect(go('/request/receive').request).toEqual(head);
    expect(go('/chat/compose').request).toEqual(head);
    expect(go('/request/pending').request).toEqual(head);
    expect(go('/veks').request).toBeUndefined();
    // One peek for each of the three request screens. "/veks" has no provider, so showing it must
    // not touch the queue.
    expect(peeks()).toBe(3);
  });

  it('leaves request undefined when the queue is empty', () => {
    const { go } = setup(undefined);
    expect(go('/request/pending').request).toBeUndefined();
  });
});

// The screens' declarations as the product describes them: [path, back key, swipe right, close mark].
const DECLARATIONS: Array<[string, string | undefined, string | undefined, string | undefined]> = [
  ['/', 'exit', undefined, undefined],
  ['/home', 'exit', undefined, undefined],
  ['/veks', '/', '/', '/'],
  ['/veks/requests/123', '/veks', '/veks', '/veks'],
  ['/veks/chat/123/7', '/veks/requests/123', '/veks/requests/123', '/veks/requests/123'],
  ['/favorites', '/', '/', '/'],
  ['/contacts', '/invite', '/invite', '/invite'],
  ['/invite', '/', '/', '/'],
  ['/invite/username', '/invite', '/invite', '/invite'],
  ['/settings', '/', '/', '/'],
  ['/settings/profile', '/settings', '/settings', '/settings'],
  ['/settings/how_it_works', '/', undefined, undefined],
  ['/settings/app_usage', '/settings', '/settings', '/settings'],
  ['/settings/sounds', '/settings', '/settings', '/settings'],
  ['/about', '/', '/', '/'],
  ['/about/feedback', '/about', '/about', '/about'],
  ['/about/team', '/about', '/about', '/about'],
  ['/setup', 'disable', undefined, undefined],
  ['/setup/profile', undefined, undefined, undefined],
  ['/setup/profile/optional', undefined, undefined, undefined],
  ['/setup/profile/complete', undefined, undefined, undefined],
  ['/request/initialize/555', '/favorites', '/favorites', '/favorites'],
  ['/request/receive', 'disable', undefined, undefined],
  ['/request/pending', 'disable', undefined, undefined],
  ['/chat/compose/42', 'disable', undefined, undefined],
];

describe('screen declarations', () => {
  it('cover every route of the table, in its order', () => {
    expect(routes.map((r) => r.pattern)).toEqual([
      '/', '/home', '/veks', '/veks/requests/:formatted_number', '/veks/chat/:formatted_number/:id', '/favorites',
      '/contacts', '/invite', '/invite/username', '/settings', '/settings/profile', '/settings/how_it_works',
      '/settings/app_usage', '/settings/sounds', '/about', '/about/feedback', '/about/team', '/setup', '/setup/profile',
      '/setup/profile/optional', '/setup/profile/complete', '/request/initialize/:formatted_number', '/request/receive',
      '/request/pending', '/chat/compose/:request_id?',
    ]);
    // Keeps the two tables the same length, so a route added without a row in `DECLARATIONS` fails
    // here instead of going untested.
    expect(DECLARATIONS).toHaveLength(routes.length);
  });

  it.each(DECLARATIONS)('%s: back %s, swipe %s, close %s', (path, back, swipe, close) => {
    const { go, router, clock } = setup(head);
    go('/about/team'); // start elsewhere so that every path is a change
    const m = go(path);
    expect(m.path).toBe(path);
    // The JSON round trip drops the undefined entries, leaving only the keys that the router sets
    // for a declared value.
    expect(m.declarations).toEqual(JSON.parse(JSON.stringify({ back, swipe, close })));

    router.swipeRight();
    clock.flush();
    // A screen without a swipe target ignores the gesture and stays on view.
    expect(router.current().path).toBe(swipe ?? path);

    // The swipe may have left the screen, so it is opened again before the back key is tried.
    go(path);
    router.back();
    clock.flush();
    // Only a declared path moves the router: from "/veks/chat/123/7" back leads to
    // "/veks/requests/123". "exit" leaves the path alone too, as it just queues a callback on the
    // gate, which is not run here.
    const afterBack = back === undefined || back === 'disable' || back === 'exit' ? path : back;
    expect(router.current().path).toBe(afterBack);
  });

  // The first press puts one callback on the gate and marks the exit as under way; the second sees
  // that mark and adds nothing. Running the stored callbacks then exits once, not twice.
  it('the back key on home exits once the device is ready, also when pressed before', () => {
    const { router, waiters, exits } = setup();
    router.back();
    router.back();
    expect(exits()).toBe(0);
    for (const w of waiters.splice(0)) w();
    expect(exits()).toBe(1);
  });

  it("the chat's override replaces its declaration and ends with the screen", () => {
    const { router, go, clock } = setup(head);
    go('/chat/compose/42');
    router.back();
    clock.flush();
    expect(router.current().path).toBe('/chat/compose/42');
    // Stands in for "disable" until the next change of screen. The navigation to "/" clears it, so
    // on "/chat/compose/43" the back key is disabled again; an override that lingered would lead
    // home from there.
    router.setBackOverride('/');
    router.back();
    clock.flush();
    expect(router.current().path).toBe('/');
    go('/chat/compose/43');
    router.back();
    clock.flush();
    expect(router.current().path).toBe('/chat/compose/43');
  });
});
