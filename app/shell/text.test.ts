/*
 * Checks the name cutting and the padding of numbers and times at their edges: exact length, white
 * space at the cut, missing names and numbers wider than two digits.
 */
import { describe, expect, it } from 'vitest';
import { cutName, localTimeHHMM, twoDigits } from './text.ts';

describe('text helpers', () => {
  it.each([
    ['Alexandrina Smith', 'Alexandrina...'],
    ['Alexandrina', 'Alexandrina'],
    // The cut falls right after a word: no space before the dots.
    ['Maximilian Tester', 'Maximilian...'],
    ['Maximilian  Tester', 'Maximilian...'],
    ['Ann', 'Ann'],
    ['', ''],
    [undefined, ''],
  ])('cutName(%j) is %j', (name, cut) => {
    expect(cutName(name)).toBe(cut);
  });

  it('cutName takes another length and never splits an emoji', () => {
    expect(cutName('Bartholomew', 4)).toBe('Bart...');
    // Each emoji takes two UTF-16 units. Cutting at 11 units would leave five and a half of them,
    // while counting code points keeps 11 of the 12.
    expect(cutName('😀😀😀😀😀😀😀😀😀😀😀😀')).toBe('😀'.repeat(11) + '...');
  });

  it('twoDigits and localTimeHHMM pad to two digits', () => {
    expect([0, 5, 12, 100].map(twoDigits)).toEqual(['00', '05', '12', '100']);
    // Built from local parts (month 0 is January), so the result is 07:03 in whatever time zone
    // the tests run.
    const at = new Date(2026, 0, 15, 7, 3).getTime();
    expect(localTimeHHMM(at)).toBe('07:03');
  });
});
