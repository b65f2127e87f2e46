// What an active user gets from this run of the app: incoming requests may open, and the
// heartbeat confirms the registration, then fetches the waiting requests, synchronises the
// missed ones and installs the resume handler that repeats both. Start-up gives it to a user
// stored as active; the profile set-up and a returning number's verification give it to a
// user who became active during the run, who would otherwise never see an incoming request
// (nor a missed one) until the app is started again.
import { runHeartbeatStep, type HeartbeatDeps } from './heartbeat.ts';

export type ActiveUserDeps = HeartbeatDeps;

export function startActiveUser(ctx: ActiveUserDeps): void {
  ctx.state.handleRequests = true;
  runHeartbeatStep(ctx);
}
