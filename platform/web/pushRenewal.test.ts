/*
 * Checks that parseRenewalRecord rebuilds a good record from its known members and turns down a
 * malformed one whole, returning undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseRenewalRecord } from './pushRenewal.ts';

/**
 * Both lengths fit the patterns: the renewal value needs exactly 43 characters, and the key has
 * 87, within 80 to 100.
 */
const GOOD = { api_url: 'https://vek.example', endpoint: 'https://fcm.googleapis.com/fcm/send/x', renewal: 'r'.repeat(43), server_key: `B${'A'.repeat(86)}` };

describe('the renewal record read back from the cache', () => {
  it('keeps the four members of a good record and nothing else', () => {
    expect(parseRenewalRecord({ ...GOOD, extra: 1 })).toEqual(GOOD);
  });

  // Apart from the first, each row spoils one member of GOOD; 42 characters is one short.
  it.each<[string, unknown]>([
    ['not an object', 'x'],
    ['an address that is no web address', { ...GOOD, api_url: 'javascript:alert(1)' }],
    ['an endpoint that is no address', { ...GOOD, endpoint: 'nowhere' }],
    ['a secret of another form', { ...GOOD, renewal: 'r'.repeat(42) }],
    ['a key of another form', { ...GOOD, server_key: 'short' }],
  ])('refuses %s', (_name, raw) => {
    expect(parseRenewalRecord(raw)).toBeUndefined();
  });
});
