// The incoming screen: accepting tells the server and the sender and opens the chat; ignoring
// (or letting the card run out) tells the server and goes home. Both navigate at once.
import type { AppContext } from '../shell/context.ts';
import { activeMessage } from '../server/channelService.ts';
import type { Request } from '../base/requestTypes.ts';

export type RequestReceiveContext = Pick<AppContext, 'state' | 'channels' | 'api' | 'device' | 'router' | 'requestManager' | 'logger'>;

export interface RequestReceiveController {
  open(): void;
  requestAccepted(): void;
  /** Swiped away or run out. */
  ignore(): void;
}

export function requestReceiveController(ctx: RequestReceiveContext, request: Request): RequestReceiveController {
  const channel = String(request.id);
  const log = ctx.logger.for('requestReceive');
  // The first answer counts: a second one would tell the server twice and drop a second
  // request from the queue.
  let answered = false;
  return {
    open() {
      ctx.state.handleRequests = false;
      // The chat that follows hears the channel through this subscription.
      ctx.channels.subscribe(channel);
    },
    requestAccepted() {
      if (answered) return;
      answered = true;
      const status = ctx.api.updateRequestStatus(request.id, 'active');
      ctx.router.navigate(`/chat/compose/${request.id}`);
      void status.then((outcome) => {
        if (outcome.ok) ctx.channels.publish(channel, activeMessage());
        else ctx.device.plainAlert('Error');
      });
    },
    ignore() {
      if (answered) return;
      answered = true;
      ctx.channels.unsubscribe(channel);
      const status = ctx.api.updateRequestStatus(request.id, 'ignored');
      ctx.router.navigate('/');
      void status.then((outcome) => {
        if (outcome.ok) ctx.requestManager.truncate(request);
        else log.warn('ignoring was not accepted by the server', { id: request.id });
      });
    },
  };
}
