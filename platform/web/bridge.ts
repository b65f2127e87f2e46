// The phone bridge in the browser: always present; ready as soon as `ready` settles (at
// once in a plain browser, after the phone's settings arrived in simulator mode).
import type { Bridge } from '../types.ts';

export function createWebBridge(ready: Promise<unknown> = Promise.resolve()): Bridge {
  let isReady = false;
  const waiting: Array<() => void> = [];
  const done = () => {
    if (isReady) return;
    isReady = true;
    for (const fn of waiting.splice(0)) fn();
  };
  ready.then(done, done);
  return {
    present: true,
    onReady(fn) {
      if (isReady) fn();
      else waiting.push(fn);
    },
  };
}
