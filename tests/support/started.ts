// For the getters of a file's set-up: what beforeAll starts, or a plain error when a test
// reads it before then.
export function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`the ${what} is not started yet`);
  return value;
}
