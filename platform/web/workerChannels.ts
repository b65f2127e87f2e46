// The browser's channel client: the messaging SDK in a worker of its own (channelWorker.ts),
// reached through the stand-in of channelPort.ts.
import type { ChannelClient } from '../types.ts';
import type { ChannelClientLog } from './channels.ts';
import { channelClientOverPort } from './channelPort.ts';
import type { ChannelWorkerInit } from './channelWorker.ts';

export function createChannelWorkerClient(init: ChannelWorkerInit, log: ChannelClientLog): ChannelClient {
  const worker = new Worker(new URL('./channelWorker.ts', import.meta.url), { type: 'module', name: 'channels' });
  const client = channelClientOverPort(worker, log);
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    log.error('messaging worker failed', { reason: event.message || 'worker error' });
    client.fail('messaging is not available');
  });
  // First, before any call of the client.
  worker.postMessage({ origin: init.origin, ssl: init.ssl } satisfies ChannelWorkerInit);
  return client;
}
