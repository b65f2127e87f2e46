// The phone bridge for tests: present by default and silent until the test reports ready.
import type { Bridge } from '../types.ts';

export interface FakeBridge extends Bridge {
  readonly ready: boolean;
  /** The bridge's ready report; a second report is passed on too, as a real bridge might. */
  reportReady(): void;
}

export function createFakeBridge(options: { present?: boolean; ready?: boolean } = {}): FakeBridge {
  const listeners: Array<() => void> = [];
  let ready = options.ready ?? false;
  return {
    present: options.present ?? true,
    get ready() {
      return ready;
    },
    onReady(fn) {
      listeners.push(fn);
      if (ready) fn();
    },
    reportReady() {
      ready = true;
      for (const fn of [...listeners]) fn();
    },
  };
}
