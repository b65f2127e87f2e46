/*
 * Checks the card's runtime and rules together through a manual clock, with plain functions
 * standing in for the view, the sounds and the host's callbacks. A harness builds a runtime on one
 * request and records each sound and callback with the milliseconds since creation, along with the
 * latest look applied. The countdown tests move the clock and read those records. The gesture
 * tests first bring the card to rest or past its expiry, then feed gestures at one instant and
 * advance the clock to see when the callback arrives. Creating a card already runs its first tick,
 * so records may exist before the clock has moved.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/test/manualClock.ts';
import type { CardLook } from './cardLook.ts';
import { createCardRuntime, type CardCallbacks } from './cardRuntime.ts';
import { startValue, type Gesture } from './cardRules.ts';
import type { Request } from '../base/requestTypes.ts';

/**
 * A flick ends at plus or minus V, and an uncovered preview leaves the layer at PREVIEW, so the
 * expected offsets are stated in these two.
 */
const V = 800;
const PREVIEW = 120;

/**
 * The record arrays and `look` must exist before the runtime is created, because creation applies
 * a look and runs a tick synchronously. A request whose time is already spent calls back right
 * there, at 0 ms.
 */
function card(over: Partial<Request>, opts: { noCallbacks?: boolean } = {}) {
  const clock = createManualClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  const t0 = clock.now();
  // The default is a receiver's brand-new pending request with a picture. `over` is spread last,
  // so an explicit `image_url: undefined` removes the picture.
  const request: Request = { id: 1, status: 'pending', is_sender: false, formatted_number: '1', elapsed_time: 0, image_url: 'http://x/p.jpg', ...over };
  const sounds: Array<[number, string]> = [];
  const calls: Array<[number, string]> = [];
  const names = ['requestAccepted', 'requestRejected', 'requestExpired', 'requestExtended'] as const;
  const callbacks: CardCallbacks = {};
  // With `noCallbacks` the object stays empty, and the runtime has to cope with finding no
  // function under the name.
  if (!opts.noCallbacks) for (const n of names) callbacks[n] = () => calls.push([clock.now() - t0, n]);
  let look: CardLook | undefined;
  let applied = 0;
  const rt = createCardRuntime({
    request,
    clock,
    play: (f) => sounds.push([clock.now() - t0, f]),
    callbacks,
    viewportHeight: V,
    previewHeight: () => PREVIEW,
    // The runtime applies a look only when the look object itself has changed, so after creation
    // this count shows whether a gesture produced a new look.
    apply: (l) => {
      look = l;
      applied++;
    },
  });
  // The clock does not move between these gestures, so a whole flick happens within one
  // millisecond and callback delays count from that moment.
  const g = (...gs: Gesture[]) => gs.forEach((x) => rt.gesture(x));
  return {
    clock, request, sounds, calls, rt, g,
    // A getter, because each apply replaces the local variable; a plain property would keep the
    // look from the card's creation.
    get look() {
      return look!;
    },
    get applied() {
      return applied;
    },
    /** Lets the card settle into its look at rest. */
    settle: () => clock.advance(2),
  };
}

/** The card's remaining seconds, compared as a number. */
const left = (c: { rt: { state: { remaining: string } } }) => Number(c.rt.state.remaining);

/**
 * Keeps only the values and drops durations and easings, so a test that cares about the animation
 * reads the look itself.
 */
const v = (l: CardLook) => ({
  card: l.cardOpacity.value, offset: l.cardOffset.value, style: l.cardStyle.value, face: l.cardFace.value,
  image: l.thumbnailOpacity.value, initials: l.initialsOpacity.value, invalid: l.invalidOpacity.value,
  text: l.textOpacity.value, oneMore: l.oneMoreOpacity.value, timer: l.timerOpacity.value, status: l.statusOpacity.value,
  layer: l.layerOpacity.value, layerOffset: l.layerOffset.value,
});

describe('card start value', () => {
  // The age is rounded halves up before it is taken from 60: 10,400 ms counts as 10 s and gives
  // 50, while 10,500 ms counts as 11 s and gives 49. An age of 75 s would give -15 and is held at
  // 0. An extended request starts at 10 whatever its age.
  it.each([
    ['pending', 0, 60],
    ['pending', 10_400, 50],
    ['pending', 10_500, 49],
    ['pending', 59_500, 0],
    ['pending', 59_999, 0],
    ['pending', 75_000, 0],
    ['active', 60_000, 0],
    ['extended', 3_000, 10],
    ['extended', 60_000, 10],
  ])('%s aged %i ms starts at %i', (status, elapsed_time, expected) => {
    expect(startValue({ status, elapsed_time })).toBe(expected);
  });
});

describe('card countdown', () => {
  // The start value is 60, but the tick made during creation takes it to 59 at once. After t whole
  // seconds the card therefore shows 59 - t: 11 at 48 s and 0 at 59 s. The tick at 60 s finds 0
  // and expires the card.
  it('shows 59 at once for a new request, beeps once on 11 to 10 and expires 60 s after creation', () => {
    const c = card({});
    expect(left(c)).toBe(59);
    // Both sides are local time, so the expectation holds in whatever time zone the tests run.
    expect(c.request.time_created).toBe(new Date(Date.UTC(2026, 0, 15, 12, 0, 0)).toTimeString().slice(0, 5));
    c.clock.advance(999);
    expect(left(c)).toBe(59);
    c.clock.advance(1);
    expect(left(c)).toBe(58);
    // 11 is reached at 48 s; the tick that takes it to 10 comes at 49 s.
    const d = card({});
    d.clock.advance(48_000);
    expect(left(d)).toBe(11);
    d.clock.advance(1000);
    expect(d.sounds).toEqual([[49_000, 'timer_beep.wav']]);
    // This brings the clock to 59,999 ms, one millisecond short of the expiring tick.
    d.clock.advance(10_999);
    expect(d.calls).toEqual([]);
    d.clock.advance(1);
    expect(d.calls).toEqual([[60_000, 'requestExpired']]);
    expect(v(d.look)).toMatchObject({ invalid: 1, image: 0, face: 'clear' });
    d.clock.advance(10_000);
    expect(d.calls).toHaveLength(1);
    expect(d.sounds).toHaveLength(1);
    // The expiring tick schedules no successor and the 2 ms reset has long run, so nothing is left
    // waiting on the clock.
    expect(d.clock.pending()).toBe(0);
  });

  it('counts an extended request from 10 without a beep; the sender never beeps', () => {
    // An extended countdown begins at 10, so no tick ever sees 11. The sender's countdown does
    // pass 11, but the rule excludes senders. Advancing 70 s goes beyond both expiries, so a
    // second callback would show up.
    for (const over of [{ status: 'extended' }, { is_sender: true }] as Partial<Request>[]) {
      const c = card(over);
      c.clock.advance(70_000);
      expect(c.sounds).toEqual([]);
      expect(c.calls).toEqual([[over.status === 'extended' ? 10_000 : 60_000, 'requestExpired']]);
    }
  });

  it('keeps a one-digit remaining value with a leading "0" and leaves the request\'s age alone', () => {
    const c = card({ status: 'extended', elapsed_time: 3_000 });
    expect(c.rt.state.remaining).toBe('09');
    c.clock.advance(9_000);
    expect(c.rt.state.remaining).toBe('00');
    c.clock.advance(1_000);
    expect(c.calls).toEqual([[10_000, 'requestExpired']]);
    const fresh = card({ elapsed_time: 1_200 });
    // An age of 1,200 ms rounds to 1 s, giving 59, and the first tick makes it 58.
    expect(fresh.rt.state.remaining).toBe('58');
    // The age in milliseconds stays on the request for whatever is built on it next.
    expect([c.request.elapsed_time, fresh.request.elapsed_time]).toEqual([3_000, 1_200]);
  });

  it('stops ticking when the card goes, but its delayed callbacks still come', () => {
    const c = card({});
    c.settle();
    c.g({ kind: 'panstart' }, { kind: 'panmove', dx: 0, dy: -100 }, { kind: 'panend' }, { kind: 'swipe', dx: 0, dy: -100 });
    c.rt.destroy();
    c.clock.advance(60_000);
    // The flick comes at 2 ms, after settling, and its callback is due 200 ms later. That timer is
    // not tied to the card's life, so destroying the card leaves it running.
    expect(c.calls).toEqual([[202, 'requestRejected']]);
  });

  it('expires a chat card at creation: active rests dark with the text, complete hides its invalid mark 2 ms later', () => {
    const a = card({ status: 'active', elapsed_time: 60_000, is_sender: true, image_url: undefined });
    // An age of 60 s gives a start value of 0, so the first tick expires the card inside its
    // creation, before the clock moves.
    expect(a.calls).toEqual([[0, 'requestExpired']]);
    a.settle();
    expect(v(a.look)).toMatchObject({ style: 'dark', text: 1, oneMore: 0, invalid: 0, face: 'black', layer: 0.8 });
    expect(a.look.layerOpacity).toMatchObject({ ms: 150 });

    const c = card({ status: 'complete', elapsed_time: 60_000, image_url: undefined });
    expect(c.calls).toEqual([[0, 'requestExpired']]);
    // Expiry of a request that is not active shows the invalid mark. The reset at 2 ms then takes
    // it away, so the mark must still stand at 1 ms.
    expect(v(c.look).invalid).toBe(1);
    c.clock.advance(1);
    expect(v(c.look).invalid).toBe(1);
    c.clock.advance(1);
    expect(v(c.look)).toMatchObject({ invalid: 0, style: 'dark', text: 1 });
  });
});

type Who = 'sender' | 'receiver';
/**
 * A row without `offset` or `look` leaves those unchecked, but a row without `callback` asserts
 * that the gestures call nothing back.
 */
interface Case {
  name: string;
  who: Who;
  status: string;
  /** Let the countdown run out first. */
  expired?: boolean;
  gestures: Gesture[];
  sounds: string[];
  /** Callback and the ms after the gestures at which it came. */
  callback?: [string, number];
  offset?: { x: number; y: number };
  look?: Partial<ReturnType<typeof v>>;
}

/**
 * No `panend` follows, so the finger stays down and the look of the drag can be examined.
 */
const pan = (dx: number, dy: number): Gesture[] => [{ kind: 'panstart' }, { kind: 'panmove', dx, dy }];
/**
 * The swipe must come after `panend`: the pan's end resets the card's offset to zero and would
 * otherwise overwrite the fly-off.
 */
const flick = (dx: number, dy: number): Gesture[] => [...pan(dx, dy), { kind: 'panend' }, { kind: 'swipe', dx, dy }];

/**
 * Downward means strictly more down than sideways, so (150, 150) counts as a rejection, and the
 * sender's (200, 20) flies the card up to -V.
 */
const cases: Case[] = [
  { name: 'receiver drags down: Hit Me on the dark card', who: 'receiver', status: 'pending', gestures: pan(10, 90), sounds: [], offset: { x: 0, y: 90 }, look: { text: 1, style: 'dark', invalid: 0, image: 0, timer: 0, status: 0 } },
  { name: 'receiver drags up: invalid mark on the light card', who: 'receiver', status: 'pending', gestures: pan(10, -90), sounds: [], offset: { x: 0, y: -90 }, look: { text: 0, style: 'light', invalid: 1, face: 'clear' } },
  { name: 'receiver flicks down: accepts', who: 'receiver', status: 'pending', gestures: flick(5, 200), sounds: ['accept_request.wav'], callback: ['requestAccepted', 200], offset: { x: 0, y: V } },
  { name: 'receiver flicks up: ignores', who: 'receiver', status: 'pending', gestures: flick(0, -200), sounds: ['ignore_request.wav'], callback: ['requestRejected', 200], offset: { x: 0, y: -V } },
  { name: 'receiver flicks sideways with equal parts: ignores', who: 'receiver', status: 'extended', gestures: flick(150, 150), sounds: ['ignore_request.wav'], callback: ['requestRejected', 200] },
  { name: 'receiver flicks down while pressed: nothing', who: 'receiver', status: 'pending', gestures: [{ kind: 'press' }, ...flick(0, 200)], sounds: [] },
  { name: 'receiver flicks down on complete with time left: nothing', who: 'receiver', status: 'complete', gestures: flick(0, 200), sounds: [] },
  { name: 'receiver flicks down after expiry: nothing', who: 'receiver', status: 'pending', expired: true, gestures: flick(0, 200), sounds: [] },
  { name: 'receiver in the chat cannot drag down', who: 'receiver', status: 'active', expired: true, gestures: pan(0, 120), sounds: [], offset: { x: 0, y: 0 } },
  { name: 'receiver in the chat drags up: invalid mark', who: 'receiver', status: 'active', expired: true, gestures: pan(0, -120), sounds: [], offset: { x: 0, y: -120 }, look: { invalid: 1, style: 'light', text: 0 } },
  { name: 'receiver in the chat flicks up: ends', who: 'receiver', status: 'active', expired: true, gestures: flick(0, -200), sounds: ['ignore_request.wav'], callback: ['requestRejected', 200] },
  { name: 'sender waiting: the card follows the finger', who: 'sender', status: 'pending', gestures: pan(-40, 70), sounds: [], offset: { x: -40, y: 70 }, look: { invalid: 0, timer: 1 } },
  { name: 'sender waiting: flicks do nothing', who: 'sender', status: 'pending', gestures: flick(0, -300), sounds: [] },
  { name: 'sender after expiry cannot drag down', who: 'sender', status: 'pending', expired: true, gestures: pan(0, 100), sounds: [], offset: { x: 0, y: 0 } },
  { name: 'sender after expiry drags up: invalid mark', who: 'sender', status: 'pending', expired: true, gestures: pan(30, -100), sounds: [], offset: { x: 0, y: -100 }, look: { invalid: 1, style: 'light' } },
  { name: 'sender after expiry flicks sideways: gives up', who: 'sender', status: 'pending', expired: true, gestures: flick(200, 20), sounds: ['ignore_request.wav'], callback: ['requestRejected', 200], offset: { x: 0, y: -V } },
  { name: 'sender after expiry flicks down: nothing', who: 'sender', status: 'extended', expired: true, gestures: flick(0, 200), sounds: [] },
  { name: 'sender in the chat drags down: One More?', who: 'sender', status: 'active', expired: true, gestures: pan(0, 100), sounds: [], offset: { x: 0, y: 100 }, look: { oneMore: 1, text: 0 } },
  { name: 'sender in the chat flicks down: one more minute', who: 'sender', status: 'active', expired: true, gestures: flick(0, 200), sounds: ['accept_request.wav'], callback: ['requestExtended', 150], offset: { x: 0, y: V } },
  { name: 'sender in the chat flicks down on complete: nothing', who: 'sender', status: 'complete', expired: true, gestures: flick(0, 200), sounds: [] },
  { name: 'sender in the chat flicks up on complete: ends', who: 'sender', status: 'complete', expired: true, gestures: flick(-20, -200), sounds: ['ignore_request.wav'], callback: ['requestRejected', 200] },
];

describe('card gestures', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, k) => {
    const chat = k.status === 'active' || k.status === 'complete';
    // An expired chat row starts with its 60 s already spent, so 2 ms is enough to reach its look
    // at rest. Other expired rows run 61 s, past the longest countdown.
    const c = card({ is_sender: k.who === 'sender', status: k.status, elapsed_time: chat && k.expired ? 60_000 : 0 });
    c.clock.advance(k.expired && !chat ? 61_000 : 2);
    // Emptied in place, since the runtime's callbacks push to these same arrays. It discards the
    // expiry and any beep from the preparation, leaving only what the gestures cause.
    c.calls.length = 0;
    c.sounds.length = 0;
    const t = c.clock.now() - Date.UTC(2026, 0, 15, 12, 0, 0);
    c.g(...k.gestures);
    expect(c.sounds.map(([, f]) => f)).toEqual(k.sounds);
    if (k.offset) expect(c.look.cardOffset.value).toEqual(k.offset);
    if (k.look) expect(v(c.look)).toMatchObject(k.look);
    if (k.callback) {
      const [name, delay] = k.callback;
      // Stopping one millisecond early proves that the callback comes exactly at its delay and not
      // before.
      c.clock.advance(delay - 1);
      expect(c.calls).toEqual([]);
      c.clock.advance(1);
      expect(c.calls).toEqual([[t + delay, name]]);
    } else {
      c.clock.advance(1000);
      // Expiry belongs to the countdown and not to the gesture, so it is left out of the
      // comparison.
      expect(c.calls.filter(([, n]) => n !== 'requestExpired')).toEqual([]);
    }
  });

  // The downward flick accepts the pending request and does nothing on the complete one, yet both
  // must freeze the value at 54, which is 59 less five ticks.
  it('a receiver flick stops the countdown, also when it accepts nothing', () => {
    for (const status of ['pending', 'complete']) {
      const c = card({ status });
      c.clock.advance(5000);
      const before = left(c);
      c.g(...flick(0, 200));
      c.clock.advance(70_000);
      expect(left(c), status).toBe(before);
      expect(c.calls.map(([, n]) => n), status).not.toContain('requestExpired');
    }
  });

  it('a press uncovers the receiver preview; press up and the end of the touch reset it once', () => {
    const c = card({});
    c.settle();
    c.g({ kind: 'press' });
    expect(v(c.look)).toMatchObject({ card: 0, layerOffset: PREVIEW, status: 0, timer: 0 });
    expect(c.look.layerOffset).toMatchObject({ ms: 300, easing: 'in' });
    c.g({ kind: 'pressup' });
    const after = c.applied;
    expect(v(c.look)).toMatchObject({ card: 1, layerOffset: 0, status: 1, timer: 1, image: 1 });
    c.g({ kind: 'touchend' });
    // The first release cleared the pressed flag, so `touchend` returns the same state and no look
    // is applied again.
    expect(c.applied).toBe(after);
  });

  it('a press fades the chat layer to 0.3 and hides the card; an extended receiver shows no preview', () => {
    const a = card({ status: 'active', elapsed_time: 60_000, image_url: undefined });
    a.settle();
    a.g({ kind: 'press' });
    expect(v(a.look)).toMatchObject({ card: 0, layer: 0.3 });
    expect(a.look.layerOpacity.ms).toBe(250);
    // `touchend` alone also releases a press, so a hold that ends without `pressup` still returns
    // the layer to 0.8.
    a.g({ kind: 'touchend' });
    expect(v(a.look)).toMatchObject({ card: 1, layer: 0.8 });

    const e = card({ status: 'extended' });
    e.settle();
    e.g({ kind: 'press' });
    // The press is noted in the state, but the look stays as it was.
    expect(v(e.look)).toMatchObject({ card: 1, layerOffset: 0 });
  });

  it('pan end snaps the card back over 340 ms; a flick then flies it over 80 ms', () => {
    const c = card({});
    c.settle();
    c.g(...pan(0, 100), { kind: 'panend' });
    expect(c.look.cardOffset).toEqual({ value: { x: 0, y: 0 }, ms: 340, easing: 'snap' });
    c.g({ kind: 'swipe', dx: 0, dy: 100 });
    // The swipe replaces the snap-back that the pan's end had just set, in both target and
    // duration.
    expect(c.look.cardOffset).toEqual({ value: { x: 0, y: V }, ms: 80, easing: 'in' });
  });

  it('goes on without callbacks', () => {
    const c = card({}, { noCallbacks: true });
    c.settle();
    c.g(...flick(0, 200));
    // Runs past the 200 ms at which the missing callback would be called.
    c.clock.advance(1000);
    expect(c.sounds.map(([, f]) => f)).toEqual(['accept_request.wav']);
  });

  it('shows the initials instead of a picture when there is no image_url', () => {
    const c = card({ image_url: undefined });
    c.settle();
    c.g(...pan(0, 50));
    // Without a picture the rules hide and restore the initials and leave the thumbnail's opacity
    // alone.
    expect(v(c.look)).toMatchObject({ initials: 0 });
    c.g({ kind: 'panend' });
    expect(v(c.look)).toMatchObject({ initials: 1 });
  });
});
