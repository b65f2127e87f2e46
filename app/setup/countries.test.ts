/*
 * Pins the country table by its size, its order and the form of its labels. A dial code is
 * expected to be the digits in the brackets that close the label, and the label alone tells rows
 * apart, since names and codes can both repeat.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRIES, DEFAULT_DIAL_CODE, dialCodeOf } from './countries.ts';

describe('the country table', () => {
  it('holds 214 rows in order, opening on USA', () => {
    expect(COUNTRIES).toHaveLength(214);
    expect(COUNTRIES[0]).toEqual({ label: 'USA (+1)', dial_code: '1' });
    expect(DEFAULT_DIAL_CODE).toBe('1');
    expect(COUNTRIES.at(-1)).toEqual({ label: 'Zimbabwe (+263)', dial_code: '263' });
    const labels = COUNTRIES.map((c) => c.label);
    // Spot checks across the table, including the rows that break the alphabet or share codes.
    expect(labels.slice(1, 4)).toEqual(['Algeria (+213)', 'Andorra (+376)', 'Angola (+244)']);
    expect(labels.indexOf('Canada (+1)')).toBe(32);
    // One name with two codes: a lookup by country name would be ambiguous here.
    expect(labels.filter((l) => l.startsWith('Turkmenistan'))).toEqual(['Turkmenistan (+7)', 'Turkmenistan (+993)']);
    expect(labels.slice(-7, -3)).toEqual([
      'Virgin Islands - British (+1284)',
      'Virgin Islands - US (+1340)',
      'Wallis & Futuna (+681)',
      'Yemen (North)(+969)',
    ]);
  });

  it('takes each dial code from the end of its label', () => {
    // A map keeps only the last row of a repeated label, so this lookup relies on the labels being
    // unique, which the last test checks.
    const byLabel = new Map(COUNTRIES.map((c) => [c.label, c.dial_code]));
    expect(byLabel.get('Virgin Islands - British (+1284)')).toBe('1284');
    expect(byLabel.get('Virgin Islands - US (+1340)')).toBe('1340');
    // Two pairs of brackets and no space between them: the code must come from the last pair.
    expect(byLabel.get('Yemen (North)(+969)')).toBe('969');
    expect(byLabel.get('Cyprus North (+90392)')).toBe('90392');
    expect(byLabel.get('Canada (+1)')).toBe('1');
    expect(dialCodeOf('Nowhere')).toBeUndefined();
    for (const c of COUNTRIES) expect(c.label.endsWith(`(+${c.dial_code})`)).toBe(true);
  });

  it('has no repeated label', () => {
    expect(new Set(COUNTRIES.map((c) => c.label)).size).toBe(214);
  });
});
