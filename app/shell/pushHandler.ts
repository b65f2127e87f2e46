// Push registration and the handler of incoming notifications.
import type { AppContext } from './context.ts';

export function installPush(ctx: AppContext): void {
  void ctx;
}
