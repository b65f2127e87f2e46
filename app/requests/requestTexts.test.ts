/*
 * Checks the wording of the request layer for receiver and sender, then the timer text and the
 * initials, by calling the text functions directly with plain records.
 */
import { describe, expect, it } from 'vitest';
import { initials, statusLines, timerText } from './requestTexts.ts';

const base = { first_name: 'Ada', last_name: 'Byron', status: 'pending', is_sender: false };

describe('request layer texts', () => {
  // For the sender the seconds decide: 1 left still reads as checking, 0 switches to the
  // unavailable text, where gender picks the last line.
  it.each([
    ['receiver pending', { ...base }, 30, ['Ada Byron', 'Zorbi?']],
    ['receiver extended', { ...base, status: 'extended' }, 5, ['Ada Byron', 'One More?']],
    ['sender counting', { ...base, is_sender: true }, 1, ['Checking With', 'Ada Byron']],
    ['sender, he is away', { ...base, is_sender: true, gender: 'male' }, 0, ['Ada Byron', 'Is unavailable', 'At the moment...', 'Try reaching him later.']],
    ['sender, she is away', { ...base, is_sender: true, gender: 'female' }, 0, ['Ada Byron', 'Is unavailable', 'At the moment...', 'Try reaching her later.']],
    ['sender, no gender', { ...base, is_sender: true }, 0, ['Ada Byron', 'Is unavailable', 'At the moment...', 'Try again later.']],
  ])('%s', (_n, r, remaining, lines) => {
    expect(statusLines(r, remaining).map((line) => line.text)).toEqual(lines);
  });

  it('pads the timer and takes the initials by character', () => {
    expect([timerText(59), timerText(9), timerText(0)]).toEqual(['00:59', '00:09', '00:00']);
    // The emoji takes two code units, so picking by index would cut it in half; splitting by
    // character keeps it whole.
    expect(initials({ first_name: '😀mma', last_name: 'Öz' })).toBe('😀Ö');
    expect(initials({ first_name: 'Ada' })).toBe('A');
  });
});
