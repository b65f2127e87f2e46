// A new version that arrives while the app is open (the browser app's waiting service worker)
// takes over only at a safe moment: on the home screen with no request, card or chat open,
// never in the middle of one. Until then it waits, as it would for the next start.
import type { AppContext } from './context.ts';

type Ctx = Pick<AppContext, 'platform' | 'router' | 'state' | 'queueService' | 'clock' | 'logger'>;

const HOME_PATTERNS = new Set(['/', '/home']);

export function installAppUpdates(ctx: Ctx): void {
  const updates = ctx.platform.updates;
  if (!updates) return;
  let waiting = false;
  let applied = false;
  const safeNow = () => HOME_PATTERNS.has(ctx.router.current().pattern) && ctx.state.handleRequests && ctx.queueService.isEmpty();
  const tryApply = () => {
    if (!waiting || applied || !safeNow()) return;
    applied = true;
    ctx.logger.for('updates').info('a new version takes over');
    updates.apply();
  };
  updates.onWaiting(() => {
    waiting = true;
    tryApply();
  });
  // A screen change ends in the same event as the queue's and the flag's changes: look after it.
  ctx.router.onChange(() => ctx.clock.setTimeout(tryApply, 0));
}
