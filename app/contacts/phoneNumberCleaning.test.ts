import { describe, expect, it } from 'vitest';
import { cleanPhoneNumber } from './phoneNumberCleaning.ts';

describe('cleaning a phone-book number for the SMS invitation', () => {
  it.each([
    ['brackets, the space after them and dashes go', '(202) 555-0199', '2025550199'],
    ['a space right after an opening bracket goes too', '( 202)555-0199', '2025550199'],
    ['white space before a closing bracket ends the number', '(202 )5550199', '202'],
    ['a leading plus is dropped', '+15550002222', '15550002222'],
    ['a country code, a space and the rest yields the country code', '+44 20 7946 0958', '44'],
    ['leading white space is skipped', '   5550003333', '5550003333'],
    ['digits end at the first other character', '555.000.4444', '555'],
    ['dashes inside a plus number go', '+1-202-555-0142', '12025550142'],
    ['read as a whole number: leading zeros go', '0044 7700', '44'],
    ['long numbers keep every digit', '12345678901234567890', '12345678901234567890'],
  ])('%s', (_case, written, cleaned) => {
    expect(cleanPhoneNumber(written)).toBe(cleaned);
  });

  it.each([['letters first', 'ext 12'], ['empty', ''], ['only a plus', '+'], ['a plus after a space', '  + 1']])(
    'no digit where reading starts gives no number: %s',
    (_case, written) => {
      expect(cleanPhoneNumber(written)).toBeUndefined();
    },
  );
});
