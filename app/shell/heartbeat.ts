// The start-up heartbeat of an active user: the server confirms that this phone still holds
// the number's registration. Once it has, the waiting requests are picked up, missed requests
// synchronised, and the pause and resume handlers installed, which repeat all of it at every
// return to the foreground. A registration the server denies while online sends the user back
// to verification.
import type { AppContext } from './context.ts';
import { numberMovedAway } from './numberMovedAway.ts';

export { NOT_REGISTERED_ALERT } from './numberMovedAway.ts';

export type HeartbeatDeps = Pick<AppContext, 'api' | 'requestManager' | 'requestLS' | 'state' | 'platform' | 'device' | 'router' | 'events' | 'logger'>;

export function heartbeatStep(ctx: AppContext): void {
  runHeartbeatStep(ctx);
}

type Ctx = HeartbeatDeps;
type Log = ReturnType<Ctx['logger']['for']>;

/** Runs one step; a step that throws is logged and does not stop the ones after it. */
function attempt(log: Log, step: string, fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    log.error('step failed', { step, err });
  }
}

export function runHeartbeatStep(ctx: Ctx): void {
  const log = ctx.logger.for('heartbeat');
  void ctx.api.heartbeat().then(
    (outcome) => {
      if (outcome.ok) {
        // Each issued without waiting for the one before.
        attempt(log, 'reload', () => ctx.requestManager.reload());
        attempt(log, 'syncMissed', () => ctx.requestLS.syncMissed());
        if (ctx.state.device.platform === 'android') attempt(log, 'reset', () => ctx.api.resetNotifications());
        installPauseAndResume(ctx, log);
        return;
      }
      log.info('heartbeat refused', { status: outcome.answer.status });
      // Offline, the answer says nothing about the registration: home stays, without handlers.
      if (!ctx.platform.network.isOnline()) return;
      numberMovedAway(ctx);
    },
    (err: unknown) => log.error('heartbeat broke', { err }),
  );
}

function installPauseAndResume(ctx: Ctx, log: Log): void {
  if (ctx.state.pauseResumeInstalled) return;
  ctx.state.pauseResumeInstalled = true;
  const isIos = () => ctx.state.device.platform === 'ios';

  ctx.platform.lifecycle.onPause(() => {
    if (isIos()) attempt(log, 'background mode', () => ctx.platform.lifecycle.enableBackgroundMode());
    ctx.events.emit('app.paused');
  });

  ctx.platform.lifecycle.onResume(() => {
    void ctx.api.heartbeat().then(
      (outcome) => {
        if (!outcome.ok) {
          log.info('heartbeat on resume refused', { status: outcome.answer.status });
          return;
        }
        attempt(log, 'reload', () => ctx.requestManager.reload());
        attempt(log, 'syncMissed', () => ctx.requestLS.syncMissed());
      },
      (err: unknown) => log.error('heartbeat on resume broke', { err }),
    );
    // At once, without waiting for the heartbeat.
    if (isIos()) attempt(log, 'background mode', () => ctx.platform.lifecycle.enableBackgroundMode());
    else attempt(log, 'reset', () => ctx.api.resetNotifications());
    ctx.events.emit('app.resumed');
  });
}
