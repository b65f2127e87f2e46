// The request queue: the requests of this run, head first. The head is the request that the
// request screens, the card and the chat work on; entries are told apart by `id`.
import type { QueueService, Request } from '../base/requestTypes.ts';

export function createQueueService(): QueueService {
  const entries: Request[] = [];
  const indexOf = (request: Pick<Request, 'id'>) => entries.findIndex((e) => e.id === request.id);
  return {
    peek: () => entries[0],
    enqueue(request) {
      entries.push(request);
    },
    prequeue(request) {
      entries.unshift(request);
    },
    dequeue(request) {
      const i = indexOf(request);
      if (i >= 0) entries.splice(i, 1);
    },
    indexOf,
    isEmpty: () => entries.length === 0,
  };
}
