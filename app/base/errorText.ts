// How a failure is named in the log and in the errors passed on: whatever was thrown or rejected
// (an Error, a text, a phone plugin's error object) by its message. Used by every layer, so it
// imports nothing.

/** The message of whatever was thrown or rejected. */
export function errorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null) {
    const m = (err as { message?: unknown; errorMessage?: unknown }).message ?? (err as { errorMessage?: unknown }).errorMessage;
    if (typeof m === 'string') return m;
  }
  return String(err);
}

/** What was thrown, as an Error to throw on: an Error as it is, anything else by its message. */
export function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(errorText(err));
}
