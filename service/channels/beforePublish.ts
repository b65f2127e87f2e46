// Runs the keyset's Before Publish Function (functions/beforePublish.js, the source that goes
// into the hosted service as it is) on the relay's publishes, with the parts of the Functions
// runtime it uses: the request's message, channels and URL parameters, `ok()` and `abort()`,
// and `require('pubnub').parseToken`. The source is the project's own, compiled once at start;
// the VM only gives it the module form of the Functions editor, it is no sandbox.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInThisContext } from 'node:vm';

export type FunctionOutcome = { ok: true } | { ok: false; message: string };

export interface PublishEvent {
  message: unknown;
  channels: string[];
  /** The publish call's URL parameters (uuid, auth, ...). */
  params: Record<string, string>;
}

export interface FunctionModules {
  pubnub: { parseToken(token: string): unknown };
}

export type BeforePublish = (event: PublishEvent) => FunctionOutcome;

export const BEFORE_PUBLISH_SOURCE = fileURLToPath(new URL('./functions/beforePublish.js', import.meta.url));

interface FunctionRequest extends PublishEvent {
  ok(): FunctionOutcome;
  abort(message?: string): FunctionOutcome;
}

const ok = (): FunctionOutcome => ({ ok: true });
const abort = (message = 'aborted'): FunctionOutcome => ({ ok: false, message });

export function loadBeforePublish(modules: FunctionModules, path = BEFORE_PUBLISH_SOURCE): BeforePublish {
  const source = readFileSync(path, 'utf8');
  if ((source.match(/^export default /gm) ?? []).length !== 1) throw new Error(`${path} must have one default export`);
  const factory = runInThisContext(`(function (require) {\n${source.replace(/^export default /m, 'return ')}\n})`, { filename: path }) as (
    require: (name: string) => unknown,
  ) => (request: FunctionRequest) => unknown;
  const handler = factory((name) => {
    if (name === 'pubnub') return modules.pubnub;
    throw new Error(`module ${name} is not available here`);
  });

  return (event) => {
    const request: FunctionRequest = { message: event.message, channels: event.channels, params: event.params, ok, abort };
    try {
      const outcome = handler(request) as FunctionOutcome | undefined;
      // The Functions here are synchronous; anything else is a fault of the Function, and the
      // message is not delivered, as the hosted service does when a Function fails.
      if (outcome && typeof outcome === 'object' && typeof outcome.ok === 'boolean') return outcome;
      return { ok: false, message: 'the Function gave no outcome' };
    } catch {
      return { ok: false, message: 'the Function failed' };
    }
  };
}
