// The screen router: one screen at a time, reached by path. A navigation takes effect when
// the current event ends (the last path of one event wins); the path on view is not rebuilt;
// a path without a route shows home. The router also applies the screen's back-key and
// swipe-right declarations.
import type { Clock, Unsubscribe } from '../../platform/types.ts';
import type { Log } from '../base/log.ts';
import type { QueueService } from '../base/requestTypes.ts';
import type { BackDeclaration, ReadyGate, RouteMatch, Router, ScreenDeclarations } from '../base/shellTypes.ts';
import { canonicalPath, fillPath, matchRoute } from './routeMatch.ts';

export interface RouterRoute extends ScreenDeclarations {
  pattern: string;
  controller: string;
  provider?: 'peek';
}

export interface RouterDeps<R extends RouterRoute> {
  clock: Clock;
  routes: readonly R[];
  queueService: Pick<QueueService, 'peek'>;
  log: Log;
  /** The back key on home exits only once the device is ready. */
  gate: Pick<ReadyGate, 'add'>;
  exitApp: () => void;
}

/** What the shell needs beyond the `Router` every screen sees. */
export interface ShellRouter<R extends RouterRoute = RouterRoute> extends Router {
  /** The route of the screen on view. */
  currentRoute(): R;
  /** The hardware back key, by the declaration of the screen on view. */
  back(): void;
  /** A rightward swipe on the screen on view. */
  swipeRight(): void;
}

const FALLBACK_PATH = '/';

export function createRouter<R extends RouterRoute>(deps: RouterDeps<R>): ShellRouter<R> {
  const { clock, routes, queueService, log, gate, exitApp } = deps;
  const listeners = new Set<(m: RouteMatch) => void>();
  let pending: string | undefined;
  let cancelPending: Unsubscribe | undefined;
  let backOverride: BackDeclaration | undefined;
  let exiting = false;

  const resolve = (path: string): { route: R; match: RouteMatch } => {
    let found = matchRoute(routes, path);
    let shownPath = canonicalPath(path);
    if (!found) {
      found = matchRoute(routes, FALLBACK_PATH);
      shownPath = FALLBACK_PATH;
      if (!found) throw new Error('the route table has no home route');
    }
    const { route, params } = found;
    const declarations: ScreenDeclarations = {};
    if (route.back !== undefined) declarations.back = route.back === 'disable' || route.back === 'exit' ? route.back : fillPath(route.back, params);
    if (route.swipe !== undefined) declarations.swipe = fillPath(route.swipe, params);
    if (route.close !== undefined) declarations.close = fillPath(route.close, params);
    const match: RouteMatch = { path: shownPath, pattern: route.pattern, controller: route.controller, params, declarations };
    return { route, match };
  };

  let current = resolve('');

  const apply = () => {
    cancelPending = undefined;
    const path = pending;
    pending = undefined;
    if (path === undefined) return;
    const next = resolve(path);
    if (next.match.path === current.match.path) return; // the screen on view stays as it is
    if (next.route.provider === 'peek') {
      try {
        const request = queueService.peek();
        if (request) next.match.request = request;
      } catch (err) {
        log.error('request provider failed', { err });
      }
    }
    current = next;
    backOverride = undefined; // an override belongs to the screen that set it
    log.debug('screen', { pattern: next.route.pattern });
    for (const fn of [...listeners]) {
      try {
        fn(next.match);
      } catch (err) {
        log.error('screen change listener failed', { err });
      }
    }
  };

  const router: ShellRouter<R> = {
    navigate(path) {
      pending = typeof path === 'string' ? path : '';
      if (!cancelPending) cancelPending = clock.defer(apply);
    },
    current: () => current.match,
    currentRoute: () => current.route,
    onChange(fn) {
      const f = (m: RouteMatch) => fn(m);
      listeners.add(f);
      return () => {
        listeners.delete(f);
      };
    },
    setBackOverride(declaration) {
      backOverride = declaration;
    },
    back() {
      const declaration = backOverride ?? current.match.declarations?.back;
      if (declaration === undefined || declaration === 'disable') return;
      if (declaration === 'exit') {
        if (exiting) return;
        exiting = true;
        // Several presses before the device is ready exit once; a platform that could not
        // exit (a browser tab) lets a later press try again.
        gate.add(() => {
          exiting = false;
          exitApp();
        });
        return;
      }
      router.navigate(declaration);
    },
    swipeRight() {
      const target = current.match.declarations?.swipe;
      if (target !== undefined) router.navigate(target);
    },
  };
  return router;
}
