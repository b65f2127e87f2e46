// The request card as a view behaviour: attach it to the card element (`request-handler`) of a
// request layer. It finds the layer's named elements, runs the card (countdown, gestures, looks,
// sounds, callbacks) and writes each new look onto the elements. Pointer events serve finger,
// pen and mouse alike.
import type { Attachment } from 'svelte/attachments';
import { untrack } from 'svelte';
import type { Clock } from '../../platform/types.ts';
import type { Logger } from '../base/log.ts';
import type { TqSounds } from '../base/shellTypes.ts';
import { createGestureRecognizer, type PointerSample } from './cardGestures.ts';
import type { Gesture } from './cardRules.ts';
import { createCardRuntime, type CardCallbacks } from './cardRuntime.ts';
import { lookStyles, type CardElementName, type CssValue } from './cardStyles.ts';
import type { Request } from '../base/requestTypes.ts';
import { errorText } from '../base/errorText.ts';

export interface RequestHandlerContext {
  clock: Clock;
  tqSounds: Pick<TqSounds, 'play'>;
  logger?: Logger;
}

export interface RequestHandlerOptions {
  /** Told after each change of the remaining seconds, so the host's texts follow. */
  onRemaining?(remaining: number): void;
  /**
   * Handed the card's gesture input once the card runs (and undefined when it stops), so that
   * keys and spoken actions go the way of a finger's gestures.
   */
  onGestureInput?(input: ((g: Gesture) => void) | undefined): void;
}

const byName = (scope: ParentNode, name: string) => scope.querySelector<HTMLElement>(`[data-name="${name}"], #${name}`);

const ELEMENTS: CardElementName[] = [
  'request-layer', 'request-handler', 'request-thumbnail', 'request-initials', 'request-invalid',
  'request-text', 'one-more', 'request-timer', 'request-status',
];

/** Writes styles onto elements, only what changed since the last time. */
function createStyleWriter(elements: Partial<Record<CardElementName, HTMLElement>>) {
  const written = new Map<HTMLElement, Map<string, CssValue>>();
  return (styles: ReturnType<typeof lookStyles>) => {
    for (const name of ELEMENTS) {
      const el = elements[name];
      const props = styles[name];
      if (!el || !props) continue;
      let mine = written.get(el);
      if (!mine) written.set(el, (mine = new Map()));
      let changed = false;
      for (const [prop, v] of Object.entries(props)) {
        const old = mine.get(prop);
        if (old && old.value === v.value && old.transition === v.transition) continue;
        // A repeated value keeps its running transition; only a new value brings a new one.
        if (old && old.value === v.value) continue;
        mine.set(prop, v);
        changed = true;
      }
      if (!changed) continue;
      // The transition list goes first, so the new values animate (or jump) by it.
      el.style.transition = [...mine.values()].map((v) => v.transition).join(', ');
      for (const [prop, v] of mine) el.style.setProperty(prop, v.value);
    }
  };
}

export function requestHandler(
  ctx: RequestHandlerContext,
  request: Request,
  callbacks: CardCallbacks,
  options: RequestHandlerOptions = {},
): Attachment<HTMLElement> {
  return (card) =>
    // The card reads and writes the shared request; none of that may re-run this attachment.
    untrack(() => {
      const log = ctx.logger?.for('requestHandler');
      const layer = card.closest<HTMLElement>('[data-name="request-layer"], #request-layer') ?? card.parentElement ?? card;
      const elements: Partial<Record<CardElementName, HTMLElement>> = { 'request-layer': layer, 'request-handler': card };
      for (const name of ELEMENTS.slice(2)) {
        const el = byName(layer, name);
        if (el) elements[name] = el;
      }
      // The preview lies beneath the layer, beside it in the host.
      const preview = () => byName(layer, 'request-preview') ?? (layer.parentElement ? byName(layer.parentElement, 'request-preview') : null);
      const write = createStyleWriter(elements);
      const viewportHeight = card.ownerDocument.defaultView?.innerHeight ?? card.ownerDocument.documentElement.clientHeight;

      card.style.touchAction = 'none';
      const runtime = createCardRuntime({
        request,
        clock: ctx.clock,
        play: (file) => ctx.tqSounds.play(file),
        callbacks,
        viewportHeight,
        previewHeight: () => preview()?.offsetHeight ?? 0,
        apply: (look) => write(lookStyles(look)),
        onRemaining: options.onRemaining,
        onError: (err) => log?.error('card callback failed', { error: errorText(err) }),
      });

      const gestures = createGestureRecognizer(ctx.clock, (g) => runtime.gesture(g));
      // Not in the middle of a finger's touch: that one finishes first.
      options.onGestureInput?.((g) => {
        if (!gestures.active) runtime.gesture(g);
      });
      let pointer: number | undefined;
      const sample = (e: PointerEvent): PointerSample => ({ x: e.clientX, y: e.clientY, t: e.timeStamp });
      const mine = (e: PointerEvent) => e.pointerId === pointer;

      const onDown = (e: PointerEvent) => {
        if (pointer !== undefined || (e.pointerType === 'mouse' && e.button !== 0)) return;
        pointer = e.pointerId;
        try {
          card.setPointerCapture(e.pointerId);
        } catch {
          // A pointer that is already gone: its up or cancel follows.
        }
        e.preventDefault();
        gestures.down(sample(e));
      };
      const onMove = (e: PointerEvent) => {
        if (!mine(e)) return;
        // Every coalesced sample counts for the speed of a flick; the card follows the last.
        const all = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
        for (const c of all.slice(0, -1)) gestures.move(sample(c));
        gestures.move(sample(e));
      };
      const onEnd = (e: PointerEvent) => {
        if (!mine(e)) return;
        pointer = undefined;
        if (e.type === 'pointerup') gestures.up(sample(e));
        else gestures.cancel(sample(e));
      };

      card.addEventListener('pointerdown', onDown);
      card.addEventListener('pointermove', onMove);
      card.addEventListener('pointerup', onEnd);
      card.addEventListener('pointercancel', onEnd);
      card.addEventListener('lostpointercapture', onEnd);
      return () => {
        options.onGestureInput?.(undefined);
        runtime.destroy();
        gestures.destroy();
        card.removeEventListener('pointerdown', onDown);
        card.removeEventListener('pointermove', onMove);
        card.removeEventListener('pointerup', onEnd);
        card.removeEventListener('pointercancel', onEnd);
        card.removeEventListener('lostpointercapture', onEnd);
      };
    });
}
