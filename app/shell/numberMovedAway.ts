// The server no longer takes the user's access token: the number was verified on another
// phone. The heartbeat learns it at start-up, the channel grant whenever it is renewed; either
// way the user is told once, the user counts as inactive in memory (the stored record keeps
// its status until verification replaces it) and verification opens.
import type { AppContext } from './context.ts';

export const NOT_REGISTERED_ALERT = {
  message: 'The active phone number is no longer registered to this device.',
  title: 'ERROR',
  button: 'OK',
} as const;

export function numberMovedAway(ctx: Pick<AppContext, 'state' | 'device' | 'router'>): void {
  const user = ctx.state.user;
  // Told once: a second refusal (the other path, a later renewal) finds the user inactive.
  if (user?.status === 'inactive') return;
  const { message, title, button } = NOT_REGISTERED_ALERT;
  void ctx.device.alertDialog(message, title, button);
  if (user) user.status = 'inactive';
  ctx.router.navigate('/setup');
}
