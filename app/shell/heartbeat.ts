// The start-up heartbeat of an active user, and the pause / resume handlers it installs.
import type { AppContext } from './context.ts';

export function heartbeatStep(ctx: AppContext): void {
  void ctx;
}
