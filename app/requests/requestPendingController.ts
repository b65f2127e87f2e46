// The waiting screen: listens on the request's channel for the receiver's "active" message and
// opens the chat; after the countdown it lets the sender give up.
import type { Unsubscribe } from '../../platform/types.ts';
import type { AppContext } from '../shell/context.ts';
import type { Request } from '../base/requestTypes.ts';

export type RequestPendingContext = Pick<AppContext, 'state' | 'channels' | 'outbox' | 'tqSounds' | 'clock' | 'router' | 'requestManager'>;

export interface RequestPendingController {
  open(): void;
  requestExpired(): void;
  requestRejected(): void;
  close(): void;
}

export function requestPendingController(ctx: RequestPendingContext, request: Request): RequestPendingController {
  const channel = String(request.id);
  let stopListening: Unsubscribe | undefined;
  let cancelOpen: Unsubscribe | undefined;
  let accepted = false;
  return {
    open() {
      ctx.state.handleRequests = false;
      ctx.channels.subscribe(channel);
      stopListening = ctx.channels.listen(channel, (msg) => {
        // One "active" opens one chat, however many copies arrive.
        if (msg.kind !== 'active' || accepted) return;
        accepted = true;
        ctx.tqSounds.play('vek_start.wav');
        cancelOpen = ctx.clock.defer(() => ctx.router.navigate(`/chat/compose/${request.id}`));
      });
    },
    // Leaving the channel ends the request: whatever the outbox still holds for it (an ask for
    // one more minute that never got out) is given up with it.
    requestExpired() {
      ctx.channels.unsubscribe(channel);
      ctx.outbox.close(channel);
    },
    requestRejected() {
      ctx.channels.unsubscribe(channel);
      ctx.outbox.close(channel);
      ctx.requestManager.truncate(request);
      ctx.router.navigate('/favorites');
    },
    close() {
      stopListening?.();
      cancelOpen?.();
    },
  };
}
