// Server calls never throw by contract; should one reject anyway, it is treated as a call
// that got no answer, so a screen's failure path (and hiding its spinner) still runs.
import type { ApiOutcome } from './apiTypes.ts';

export function settle<T>(call: () => Promise<ApiOutcome<T>>): Promise<ApiOutcome<T>> {
  const noAnswer: ApiOutcome<T> = { ok: false, answer: { status: 0, envelope: {} } };
  try {
    return call().then(
      (outcome) => outcome ?? noAnswer,
      () => noAnswer,
    );
  } catch {
    return Promise.resolve(noAnswer);
  }
}
