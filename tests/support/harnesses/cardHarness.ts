// Entry of the request card's browser test page: mounts one request layer, configured by the
// page's hash (JSON: { host, request }), and hands the test its probes on `window.probe`.
import { mount } from 'svelte';
import '../../../app/shell/styles.css';
import RequestLayer from '../../../app/partials/request/RequestLayer.svelte';
import { createWebClock } from '../../../platform/web/clock.ts';
import type { AppContext } from '../../../app/shell/context.ts';
import type { Request } from '../../../app/base/requestTypes.ts';

interface Setup {
  host: 'request' | 'chat';
  request: Request;
}

/**
 * Without a hash this parses '{}', leaving `host` and `request` undefined; the cast checks
 * nothing.
 */
const setup = JSON.parse(decodeURIComponent(location.hash.slice(1)) || '{}') as Setup;
const clock = createWebClock();
const started = performance.now();
/**
 * Whole milliseconds since `started`: with a start at 120, a sound at 370.4 is noted as 250. Frame
 * stamps are kept raw, so subtract `started` before comparing them.
 */
const at = () => Math.round(performance.now() - started);

const probe = {
  request: setup.request,
  sounds: [] as Array<{ file: string; at: number }>,
  calls: [] as Array<{ name: string; at: number }>,
  /** requestAnimationFrame time stamps, while recording. */
  frames: [] as number[],
  // Starting puts a new array in `probe.frames`, so read it from the probe again after each start.
  // Stopping clears the flag, and the frame already requested then returns without adding a stamp.
  recordFrames(on: boolean) {
    if (!on) {
      recording = false;
      return;
    }
    probe.frames = [];
    recording = true;
    const step = (t: number) => {
      if (!recording) return;
      probe.frames.push(t);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  },
};
let recording = false;

/**
 * Holds just these three members; the cast hides that any other part of the context is undefined
 * here.
 */
const ctx = {
  clock,
  tqSounds: { play: (file: string) => probe.sounds.push({ file, at: at() }), getAll: () => [] },
  logger: { for: () => ({ debug() {}, info() {}, warn() {}, error: (m: string) => console.error(m) }) },
} as unknown as AppContext;

const call = (name: string) => () => probe.calls.push({ name, at: at() });

mount(RequestLayer, {
  target: document.getElementById('root')!,
  props: {
    ctx,
    request: setup.request,
    host: setup.host,
    requestAccepted: call('requestAccepted'),
    requestRejected: call('requestRejected'),
    requestExpired: call('requestExpired'),
    requestExtended: call('requestExtended'),
  },
});

// Set after `mount` returns, so whoever waits for this global finds the layer mounted.
(window as unknown as { probe: typeof probe }).probe = probe;
