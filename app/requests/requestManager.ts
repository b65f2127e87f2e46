// The request manager: fetches the pending incoming requests, keeps them in the queue and opens
// the head on the incoming screen, one at a time and only while `handleRequests` allows it.
import type { Clock } from '../../platform/types.ts';
import type { Api } from '../base/apiTypes.ts';
import type { Log } from '../base/log.ts';
import type { AppState, DeviceServices, Router } from '../base/shellTypes.ts';
import { hasRequestId, parseIncomingAnswer } from './incomingAnswer.ts';
import { normalizeDateCreated } from './normalizeDateCreated.ts';
import type { QueueService, Request, RequestManager } from '../base/requestTypes.ts';

/** A request this old or older can no longer be answered. */
export const REQUEST_LIFETIME_MS = 60_000;

export interface RequestManagerDeps {
  api: Pick<Api, 'getRequests' | 'getRequest'>;
  queueService: QueueService;
  state: Pick<AppState, 'handleRequests'>;
  device: Pick<DeviceServices, 'showSpinner' | 'hideSpinner'>;
  router: Pick<Router, 'navigate'>;
  clock: Pick<Clock, 'now'>;
  log: Log;
}

export function createRequestManager(deps: RequestManagerDeps): RequestManager {
  const { api, queueService: queue, state, device, router, clock, log } = deps;

  // Ids that were dropped because they were a minute old, their date could not be read or
  // their answer was unusable. A server that keeps listing such a request would otherwise
  // make every reload queue it, drop it and reload again without end; this run never
  // queues them again.
  const dropped = new Set<number>();

  const reload = () => {
    void api.getRequests().then((outcome) => {
      if (!outcome.ok || !Array.isArray(outcome.body) || outcome.body.length === 0) return;
      for (const entry of outcome.body) {
        if (!hasRequestId(entry)) continue;
        if (dropped.has(entry.id) || queue.indexOf(entry) >= 0) continue;
        queue.enqueue({
          ...entry,
          status: typeof entry.status === 'string' ? entry.status : 'pending',
          formatted_number: typeof entry.formatted_number === 'string' ? entry.formatted_number : '',
          elapsed_time: typeof entry.elapsed_time === 'number' ? entry.elapsed_time : 0,
          is_sender: false,
        });
      }
      resolve();
    });
  };

  const truncate = () => {
    const head = queue.peek();
    if (!head) return;
    queue.dequeue(head);
    state.handleRequests = true;
    reload();
  };

  // Drops a request that cannot be opened. When it is no longer the head (another reload got
  // there first, or the user's own request went in front), only that record leaves the queue:
  // dropping the head then would drop a request nobody looked at.
  const drop = (request: Request, why: string) => {
    dropped.add(request.id);
    log.info('incoming request dropped', { id: request.id, why });
    if (queue.peek() === request) truncate();
    else queue.dequeue(request);
  };

  const resolve = () => {
    const head = queue.peek();
    if (!head || !state.handleRequests) return;
    const startedAt = clock.now();
    device.showSpinner('Please wait...', 'Connecting...');
    void api.getRequest(head.id).then((outcome) => {
      if (!outcome.ok) {
        device.hideSpinner();
        return;
      }
      const answer = parseIncomingAnswer(outcome.body);
      if (!answer) {
        drop(head, 'unusable answer');
        device.hideSpinner();
        return;
      }
      head.title = answer.title;
      head.status = answer.status;
      head.gender = answer.gender;
      head.first_name = answer.first_name;
      head.last_name = answer.last_name;
      head.image_url = answer.image_url;
      head.formatted_number = answer.formatted_number;
      head.is_sender = false;
      head.elapsed_time = answer.elapsed_time + (clock.now() - startedAt);
      if (head.elapsed_time < REQUEST_LIFETIME_MS) {
        normalizeDateCreated(answer.date_created).then(
          (iso) => {
            head.date_created = iso;
            // The user's own request may have gone in front meanwhile; it keeps the screen.
            if (queue.peek() === head) router.navigate('/request/receive');
          },
          () => drop(head, 'unreadable date'),
        );
      } else {
        drop(head, 'a minute old');
      }
      device.hideSpinner();
    });
  };

  return {
    reload,
    resolve,
    truncate,
    bypass(request) {
      queue.prequeue(request);
    },
  };
}
