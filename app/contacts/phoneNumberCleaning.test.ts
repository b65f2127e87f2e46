/*
 * Pins what cleanPhoneNumber returns for numbers as people write them. One table pairs written
 * forms with the exact recipient; a second gives inputs without a digit, which must come back as
 * undefined and not as an empty string or a lone plus.
 */
import { describe, expect, it } from 'vitest';
import { cleanPhoneNumber } from './phoneNumberCleaning.ts';

describe('cleaning a phone-book number for the SMS invitation', () => {
  // In '(+1) 202 555 0142' only a bracket stands before the plus, so it is put back before the
  // digits; in '202+555' digits come first, so it goes.
  it.each([
    ['brackets, spaces and dashes go', '(202) 555-0199', '2025550199'],
    ['an international number keeps every digit and its plus', '+44 20 7946 0958', '+442079460958'],
    ['a plus inside brackets still marks it international', '(+1) 202 555 0142', '+12025550142'],
    ['white space before a closing bracket does not end it', '(202 )5550199', '2025550199'],
    ['dots go', '555.000.4444', '5550004444'],
    ['leading white space is skipped', '   5550003333', '5550003333'],
    ['leading zeros stay', '0044 7700 900123', '00447700900123'],
    ['a national number keeps its trunk zero', '020 7946 0958', '02079460958'],
    ['a plus that is not in front means nothing', '202+555', '202555'],
    ['long numbers keep every digit', '12345678901234567890', '12345678901234567890'],
  ])('%s', (_case, written, cleaned) => {
    expect(cleanPhoneNumber(written)).toBe(cleaned);
  });

  it.each([['letters only', 'ext.'], ['empty', ''], ['only a plus', '+'], ['punctuation', '( ) -']])(
    'no digit at all gives no number: %s',
    (_case, written) => {
      expect(cleanPhoneNumber(written)).toBeUndefined();
    },
  );
});
