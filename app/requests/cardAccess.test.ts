// The card's spoken actions follow its rules: only the flicks that would do something now.
import { describe, expect, it } from 'vitest';
import { cardActions, cardDescription } from './cardAccess.ts';
import { initialState, onGesture, remainingText } from './cardRules.ts';

/**
 * Holds the fields the cases don't vary; each case spreads in its own is_sender and status.
 */
const base = { first_name: 'Ada', last_name: 'Byron', title: 'Lunch?' };

describe('the request card for screen readers', () => {
  // Columns are case name, is_sender, status, seconds remaining, host and the expected "direction
  // label" pairs, down before up as cardActions lists them. The host matters only for the sender's
  // label: run out on 'request' gives Give up, while the complete status on 'chat' gives Leave.
  it.each([
    ['receiver, counting', false, 'pending', 30, 'request', ['down Accept', 'up Ignore']],
    ['receiver, one more minute asked', false, 'extended', 5, 'request', ['down Accept', 'up Ignore']],
    ['receiver, run out', false, 'pending', 0, 'request', ['up Ignore']],
    ['receiver at time\'s up', false, 'active', 0, 'chat', ['up Leave']],
    ['receiver, answered while counting', false, 'active', 5, 'chat', ['down Accept', 'up Leave']],
    ['receiver after the second minute', false, 'complete', 0, 'chat', ['up Leave']],
    ['sender, waiting', true, 'pending', 30, 'request', []],
    ['sender, run out', true, 'extended', 0, 'request', ['up Give up']],
    ['sender at time\'s up', true, 'active', 0, 'chat', ['down One more minute', 'up Leave']],
    ['sender after the second minute', true, 'complete', 0, 'chat', ['up Leave']],
  ] as const)('%s', (_, is_sender, status, remaining, host, expected) => {
    const actions = cardActions({ ...base, is_sender, status }, remaining, host);
    expect(actions.map((a) => `${a.direction} ${a.label}`)).toEqual(expected);
  });

  it('describes the keys, and the preview only where a press shows one', () => {
    // The receiver has 5 seconds left, yet no "Hold Space" sentence appears, because that one
    // needs the status 'pending'.
    expect(cardDescription({ ...base, is_sender: false, status: 'extended' }, 5, 'request')).toBe('Down arrow or Enter: accept. Up arrow: ignore.');
    expect(cardDescription({ ...base, is_sender: true, status: 'pending' }, 30, 'request')).toBe('Waiting for the answer.');
  });

  // The keys and the spoken actions are what the card would do with a finger: one judgement.
  it('offers exactly the flicks that the swipe acts on', () => {
    const measures = { viewportHeight: 800, previewHeight: 100 };
    // Positive dy is downward. The two flicks differ only in that sign, so a difference in outcome
    // comes from the direction.
    const flicks = { down: { dx: 0, dy: 300 }, up: { dx: 0, dy: -300 } };
    for (const is_sender of [false, true]) {
      for (const status of ['pending', 'extended', 'active', 'complete']) {
        for (const remaining of [0, 5]) {
          const request = { ...base, is_sender, status, elapsed_time: 0 };
          // The remaining text from initialState is replaced, so each of the 16 combinations tests
          // its own remaining value, whatever elapsed_time says.
          const state = { ...initialState(request), remaining: remainingText(remaining) };
          // A direction counts as acted on only when the swipe yields a 'callback' effect; effects
          // of other kinds are ignored.
          const acted = (['down', 'up'] as const).filter((d) =>
            onGesture(state, request, measures, { kind: 'swipe', ...flicks[d] }).effects.some((e) => e.kind === 'callback'));
          // The fixed host 'chat' loses nothing here, since the host changes labels and not
          // directions.
          const offered = cardActions(request, remaining, 'chat').map((a) => a.direction);
          expect(offered, `${is_sender ? 'sender' : 'receiver'} ${status} ${remaining}`).toEqual(acted);
        }
      }
    }
  });
});
