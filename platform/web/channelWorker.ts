// The messaging SDK's own worker (see channelPort.ts): the first message names the service's
// origin, every later one is a call of the channel client.
/// <reference lib="webworker" />
import { createPubnubChannelClient } from './channels.ts';
import { serveChannelClient, type FromChannelWorker, type Port, type ToChannelWorker } from './channelPort.ts';

export interface ChannelWorkerInit {
  origin: string;
  ssl: boolean;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener(
  'message',
  ({ data }: MessageEvent<ChannelWorkerInit>) => {
    serveChannelClient(scope as unknown as Port<ToChannelWorker, FromChannelWorker>, (log) =>
      createPubnubChannelClient({ origin: data.origin, ssl: data.ssl, log }),
    );
  },
  { once: true },
);
