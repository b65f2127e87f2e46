// A record of calls to a fake platform service whose outcome the test decides: each call
// waits until the test settles it, unless an automatic answer is set.

export interface HeldCall<A, T> {
  readonly args: A;
  /** Whether the call has been answered. */
  readonly settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export type AutoAnswer<T> = { resolve: T } | { reject: unknown } | 'hold';

export interface HeldCalls<A, T> {
  readonly calls: HeldCall<A, T>[];
  /** Calls not answered yet, oldest first. */
  open(): HeldCall<A, T>[];
  /** How later calls are answered: resolved, rejected (on a later turn) or held for the test. */
  auto: AutoAnswer<T>;
  /** Records a call and returns its promise. */
  take(args: A): Promise<T>;
}

export function createHeldCalls<A, T>(auto: AutoAnswer<T>): HeldCalls<A, T> {
  const calls: HeldCall<A, T>[] = [];
  const self: HeldCalls<A, T> = {
    calls,
    auto,
    open: () => calls.filter((c) => !c.settled),
    take(args) {
      return new Promise<T>((resolve, reject) => {
        let settled = false;
        const call: HeldCall<A, T> = {
          args,
          get settled() {
            return settled;
          },
          resolve(value) {
            if (settled) return;
            settled = true;
            resolve(value);
          },
          reject(error) {
            if (settled) return;
            settled = true;
            reject(error);
          },
        };
        calls.push(call);
        const answer = self.auto;
        // A real service never answers inside the call; neither does the fake.
        if (answer !== 'hold') {
          queueMicrotask(() => ('resolve' in answer ? call.resolve(answer.resolve) : call.reject(answer.reject)));
        }
      });
    },
  };
  return self;
}
