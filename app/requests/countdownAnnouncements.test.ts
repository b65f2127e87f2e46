// Screen readers hear a countdown at the same few moments on the card and in the chat.
import { describe, expect, it } from 'vitest';
import { countdownAnnouncement, standingAnnouncement } from './countdownAnnouncements.ts';

describe('countdown announcements', () => {
  it('change the chat\'s standing text exactly where the card announces a moment', () => {
    const said: string[] = [];
    const standing: string[] = [];
    let last = '';
    // Stops at 1, because at 0 the two part ways: the card says time's up while the chat's text
    // empties.
    for (let s = 59; s > 0; s -= 1) {
      const card = countdownAnnouncement(s, false);
      if (card) said.push(card);
      const now = standingAnnouncement(s);
      // From 29 down to 11 the chat still holds the 30-second text, so it is recorded once, at the
      // change.
      if (now !== last) standing.push(now);
      last = now;
    }
    expect(said).toEqual(['30 seconds left.', '10 seconds left.']);
    expect(standing).toEqual(said);
  });

  it('says the first value shown and time\'s up on the card, and leaves time\'s up out of the chat', () => {
    // 58 is not an announced moment; `first` alone makes the card speak.
    expect(countdownAnnouncement(58, true)).toBe('58 seconds left.');
    expect(countdownAnnouncement(0, false)).toBe("Time's up.");
    expect(standingAnnouncement(0)).toBe('');
    expect(standingAnnouncement(45)).toBe('');
  });
});
