// Entry of the behaviours' browser test page: mounts the harness and hands the test its probes.
import { mount } from 'svelte';
import BehavioursHarness from './BehavioursHarness.svelte';
import { createAppEvents } from '../../../app/base/events.ts';
import type { Clock } from '../../../platform/types.ts';

const clock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  // A zero timeout runs `fn` in a later task, after the current code and its pending promise
  // callbacks; the returned function cancels it if it has not run yet.
  defer(fn) {
    const id = setTimeout(fn, 0);
    return () => clearTimeout(id);
  },
};

const probe = {
  events: createAppEvents((name, err) => console.error(name, err)),
  changes: [] as string[],
  enters: 0,
  // Does nothing until the component passes its own function to `expose`, which replaces it.
  setPicture: (_url: string) => undefined as void,
};

mount(BehavioursHarness, {
  target: document.getElementById('root')!,
  props: {
    events: probe.events,
    clock,
    changes: probe.changes,
    // A number is copied when passed, unlike the `changes` array, so the count goes through a
    // callback.
    onEnter: () => void probe.enters++,
    expose: (api: { setPicture(url: string): void }) => (probe.setPicture = api.setPicture),
  },
});

(window as unknown as { probe: typeof probe }).probe = probe;
