// Where the phone adapters report what went wrong in the background (the app's diagnostic log
// fits this shape). Never handed a token, a key or a whole record.
export interface NativeLog {
  info(msg: string, data?: Record<string, unknown>): void;
  warn(msg: string, data?: Record<string, unknown>): void;
  error(msg: string, data?: Record<string, unknown>): void;
}

/** The message of whatever a plugin rejected with (an Error, a text or a plugin error object). */
export function errorMessage(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null) {
    const m = (err as { message?: unknown; errorMessage?: unknown }).message ?? (err as { errorMessage?: unknown }).errorMessage;
    if (typeof m === 'string') return m;
  }
  return String(err);
}

/** Runs a plugin call whose outcome nobody waits for; a failure is only logged. */
export function quietly(log: NativeLog, what: string, call: () => Promise<unknown> | unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch((err: unknown) => log.warn(`${what} failed`, { reason: errorMessage(err) }));
  } catch (err) {
    log.warn(`${what} failed`, { reason: errorMessage(err) });
  }
}
