// The live channels of the local service: a stand-in for the hosted real-time messaging
// service that the unchanged `pubnub` SDK talks to (see relay.ts for what it covers).
import { createRelay } from './relay.ts';

export function createChannelRelay(opts: { log: (msg: string) => void; subscribeKey: string; publishKey: string; now?: () => number }): {
  /** Returns true when the request was a channel-protocol request and has been answered (or is held as a long-poll). */
  handle(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, url: URL): boolean;
  close(): void;
} {
  return createRelay(opts);
}
