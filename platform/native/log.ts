// Where the phone adapters report what went wrong in the background (the app's diagnostic log
// fits this shape). Never handed a token, a key or a whole record.
import { errorText } from '../../app/base/errorText.ts';

export interface NativeLog {
  info(msg: string, data?: Record<string, unknown>): void;
  warn(msg: string, data?: Record<string, unknown>): void;
  error(msg: string, data?: Record<string, unknown>): void;
}

/** Runs a plugin call whose outcome nobody waits for; a failure is only logged. */
export function quietly(log: NativeLog, what: string, call: () => Promise<unknown> | unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch((err: unknown) => log.warn(`${what} failed`, { reason: errorText(err) }));
  } catch (err) {
    log.warn(`${what} failed`, { reason: errorText(err) });
  }
}
