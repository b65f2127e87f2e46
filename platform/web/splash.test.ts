/*
 * Plays the splash overlay's fade by hand, with a fake element and a fake window in place of a DOM
 * and a clock. Frames and timers only queue up until a test runs them, so the frame, the fade's
 * end event and the timers can come in a chosen order. After each step the tests check the
 * overlay's style, its presence and which of the two promises has resolved.
 */
import { describe, expect, it } from 'vitest';
import { createWebSplash, SPLASH_FADE_MS } from './splash.ts';

/** An overlay element and a window whose frames and timers run when the test says. */
function overlay() {
  const frames: Array<() => void> = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const listeners = new Map<string, () => void>();
  const element = {
    style: { transition: '', pointerEvents: '', opacity: '' },
    inPage: true,
    // Keeps the last listener of a type and ignores `once`, so `fire` can call the handler again
    // after the overlay has gone.
    addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
    remove() {
      element.inPage = false;
    },
  };
  const win = {
    requestAnimationFrame: (fn: () => void) => (frames.push(fn), frames.length),
    setTimeout: (fn: () => void, ms: number) => (timers.push({ fn, ms }), timers.length),
  };
  const splash = createWebSplash(element as unknown as HTMLElement, win as unknown as Window);
  return { element, splash, frames, timers, fire: (type: string) => listeners.get(type)?.() };
}

/**
 * A settled promise wins the race in a microtask, before setImmediate's callback runs; an
 * unsettled one reads as 'pending' without being waited for.
 */
const state = async (p: Promise<void>) => Promise.race([p.then(() => 'resolved'), new Promise((r) => setImmediate(() => r('pending')))]);

describe('web splash', () => {
  it('starts the fade in the next frame, says so then, and goes at the end of the fade', async () => {
    const { element, splash, frames, timers, fire } = overlay();
    splash.hide();
    expect(element.style.pointerEvents).toBe('none');
    expect(element.style.opacity).toBe('');
    expect(await state(splash.fading)).toBe('pending');
    frames.shift()!();
    expect(element.style.opacity).toBe('0');
    expect(await state(splash.fading)).toBe('resolved');
    expect(await state(splash.gone)).toBe('pending');
    // The fade's own time, counted from the frame it started in.
    const fadeTimer = timers.find((t) => t.ms === SPLASH_FADE_MS)!;
    // Two timers are queued by now: 200 ms from hide() itself and 150 ms from the frame. The
    // second is the one run here.
    fadeTimer.fn();
    expect(element.inPage).toBe(false);
    expect(await state(splash.gone)).toBe('resolved');
    // An end event that comes late finds the overlay already removed and must change nothing.
    fire('transitionend');
    expect(await state(splash.gone)).toBe('resolved');
  });

  it('goes at the end event of the fade if that comes first', async () => {
    const { element, splash, frames, fire } = overlay();
    splash.hide();
    frames.shift()!();
    fire('transitionend');
    expect(element.inPage).toBe(false);
    expect(await state(splash.gone)).toBe('resolved');
  });

  it('goes after the fade time in a page that runs no frames (in the background)', async () => {
    const { element, splash, timers } = overlay();
    splash.hide();
    // The second call returns at once; otherwise a second fallback timer would be queued.
    splash.hide();
    expect(timers).toHaveLength(1);
    expect(timers[0]!.ms).toBeGreaterThan(SPLASH_FADE_MS);
    timers[0]!.fn();
    expect(element.inPage).toBe(false);
    // The frame that normally resolves `fading` never ran, so the removal has to resolve it too,
    // or its waiters would hang.
    expect([await state(splash.fading), await state(splash.gone)]).toEqual(['resolved', 'resolved']);
  });

  it('without an overlay in the page, is faded and gone at its hide', async () => {
    const splash = createWebSplash(null, { requestAnimationFrame: () => 0, setTimeout: () => 0 } as unknown as Window);
    expect(await state(splash.gone)).toBe('pending');
    splash.hide();
    expect([await state(splash.fading), await state(splash.gone)]).toEqual(['resolved', 'resolved']);
  });
});
