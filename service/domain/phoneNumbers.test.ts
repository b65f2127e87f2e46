/*
 * Runs the two number formatters over tables of inputs, where an expected undefined means that the
 * text is refused. Phone-book texts are read with the owner's dialling code as context, while
 * sign-up input arrives with its dialling code apart.
 */
import { describe, expect, it } from 'vitest';
import { formattedFromParts, formattedFromPhoneBook } from './phoneNumbers.ts';

describe('phone-book numbers', () => {
  // The refusals sit at the limits: 555 is under the four-digit minimum, and the last row has 16
  // digits where 15 is the maximum.
  it.each([
    // [written, own country, formatted]
    ['(202) 555-0102', '1', '12025550102'],
    ['202.555.0102', '1', '12025550102'],
    ['1-202-555-0102', '1', '12025550102'],
    ['+1 202-555-0102', '44', '12025550102'],
    ['011 1 202 555 0102', '1', '12025550102'],
    ['0044 20 7946 0958', '1', '442079460958'],
    ['020 7946 0958', '44', '442079460958'],
    ['+44 20 7946 0958', '1', '442079460958'],
    // "011" is the exit code of the North American plan only; in the UK it starts a city code.
    ['0113 496 0000', '44', '441134960000'],
    ['555', '1', undefined],
    ['no number', '1', undefined],
    ['+0 123 4567', '1', undefined],
    ['+1234567890123456', '1', undefined],
  ])('%s in country %s is %s', (written, cc, expected) => {
    expect(formattedFromPhoneBook(written, cc)).toBe(expected);
  });
});

describe('numbers typed at sign-up', () => {
  // 07946 095800 loses its trunk 0 before 44 goes in front.
  it.each([
    ['1', '202 555 0101', '12025550101'],
    ['1', '12025550101', '12025550101'],
    ['44', '07946 095800', '447946095800'],
    ['1', '', undefined],
    ['1', '202-555-01x1', undefined],
    ['01', '2025550101', undefined],
  ])('%s / %s is %s', (cc, national, expected) => {
    expect(formattedFromParts(cc, national)).toBe(expected);
  });
});
