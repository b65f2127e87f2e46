// The chat benchmark's baseline page: a bare messaging SDK client, nothing else. One page
// sends, another (in a browser context of its own) receives through the same relay as the app,
// on a request's channel with the user's channel grant as the SDK's auth key, and the lines in
// the chat's own form (the relay checks their number against the grant), as the app sends them.
import PubNub from 'pubnub';

interface Seen {
  /** The SDK's listener got the message (and put it in the page). */
  heard: number;
  /** The first animation frame after that. */
  frame: number;
}

const now = () => performance.timeOrigin + performance.now();

interface StartOptions {
  subscribeKey: string;
  publishKey: string;
  userId: string;
  origin: string;
  channel: string;
  /** The user's channel grant. */
  authKey: string;
  /** The user's own number and name, which every chat line carries. */
  formattedNumber: string;
  firstName: string;
}

function start(opts: StartOptions) {
  const seen: Record<string, Seen> = {};
  let connected = false;
  const pubnub = new PubNub({ subscribeKey: opts.subscribeKey, publishKey: opts.publishKey, userId: opts.userId, origin: opts.origin, authKey: opts.authKey, ssl: false, heartbeatInterval: 0 });
  pubnub.addListener({
    message: (m) => {
      const text = String((m.message as { message?: unknown }).message);
      const heard = now();
      // Shown as plainly as can be, as the chat shows a line.
      const line = document.createElement('p');
      line.textContent = text;
      document.body.append(line);
      requestAnimationFrame(() => (seen[text] = { heard, frame: now() }));
    },
    status: (s) => {
      if (s.category === 'PNConnectedCategory') connected = true;
    },
  });
  pubnub.subscribe({ channels: [opts.channel] });
  return {
    connected: () => connected,
    seen,
    /** The send time, taken just before the publish is handed to the SDK. */
    send(text: string): number {
      const at = now();
      const line = { formatted_number: opts.formattedNumber, first_name: opts.firstName, message: text, timestamp: new Date().toISOString() };
      void pubnub.publish({ channel: opts.channel, message: line });
      return at;
    },
  };
}

(window as unknown as { sdkBench: { start: typeof start } }).sdkBench = { start };
