/*
 * Runs createRecords over a fake store with a logger that writes to memory, so that checking,
 * reading and logging are tried together. A test fills the store through setup, reads or writes
 * through the records, and then looks at the value returned, the store and the log entries. Every
 * test builds its own setup, so no state passes between them. Damaged values carry a marker text,
 * and the whole log is searched for it.
 */
import { describe, expect, it } from 'vitest';
import { createRecords } from './records.ts';
import { createLogger, memorySink } from '../base/log.ts';
import { createFakeKvStore } from '../../platform/test/fakeKvStore.ts';
import type { StoredKey } from '../base/recordTypes.ts';

/**
 * logText is a function so that it serialises the entries present when a test asks, after the
 * reads under test.
 */
function setup(initial: Record<string, string | object> = {}) {
  const store = createFakeKvStore(initial);
  const sink = memorySink();
  const records = createRecords({ store, log: createLogger(sink).for('records') });
  return { store, sink, records, logText: () => JSON.stringify(sink.entries) };
}

/**
 * Letters, digits and hyphens only: JSON.stringify escapes none of them, so a plain text search of
 * the log would find it.
 */
const secret = 'tok-5ecret-77';

describe('stored records', () => {
  it('writes whole JSON values and reads them back with unknown members kept', () => {
    const { store, records } = setup();
    const device = { uuid: 'u-1', platform: 'android', model: 'Pixel', version: '14', notification_token: 'n1' };
    records.write('device', device);
    expect(store.json('device')).toEqual(device);
    expect(records.read('device')).toEqual(device);

    const missed = [{ id: 9, formatted_number: '15550001', title: 'hi', date_created: '2026-01-01 10:00:00', status: 'missed', first_name: 'Ann' }];
    records.write('missed_requests', missed);
    expect(records.read('missed_requests')).toEqual(missed);

    records.write('favorites', [{ formatted_number: '1' }]);
    records.remove('favorites');
    expect(store.dump()).not.toHaveProperty('favorites');
    expect(records.read('favorites')).toBeUndefined();
  });

  // The first case fails in JSON.parse, the others in the schema, on a required member or on the
  // outer type, so there is nothing to keep in part.
  it.each<[string, StoredKey, string]>([
    ['not JSON', 'user', `{"status":"active","access_token":"${secret}"`],
    ['a user without status', 'user', JSON.stringify({ access_token: secret, profile: {} })],
    ['a device that is a list', 'device', JSON.stringify([secret])],
    ['favorites that are not a list', 'favorites', JSON.stringify({ formatted_number: secret })],
    ['an app record whose counter is text', 'app', JSON.stringify({ counter: secret })],
    ['a sound without a file', 'notification_beep', JSON.stringify({ name: secret })],
  ])('%s reads as absent and is logged without the value', (_case, key, text) => {
    const { records, sink, logText } = setup({ [key]: text });
    expect(records.read(key)).toBeUndefined();
    // Exactly one entry: read returns at the failed check, before it could also warn of a partial
    // read.
    expect(sink.entries).toEqual([expect.objectContaining({ level: 'warn', data: expect.objectContaining({ record: key }) })]);
    expect(logText()).not.toContain(secret);
  });

  it('keeps the good entries of a list and leaves out only the malformed ones', () => {
    const good = [
      { formatted_number: '15550001', display_name: 'Ann', blocked: false, new: true, extra: { a: 1 } },
      { formatted_number: '15550003', display_name: 'Cy' },
    ];
    // Entry 1 lacks the required formatted_number and entry 2 is no object. The logged indexes are
    // places in the stored list, not in the shorter result.
    const { records, sink, logText } = setup({ favorites: [good[0]!, { display_name: secret }, 42, good[1]!] });
    expect(records.read('favorites')).toEqual(good);
    // Two entries are dropped but one warning is logged, because read gathers the notes and logs
    // them together after the check.
    expect(sink.entries).toHaveLength(1);
    expect(logText()).toContain('favorites[1]');
    expect(logText()).toContain('favorites[2]');
    expect(logText()).not.toContain(secret);
  });

  it('leaves out a spare member of the wrong type but keeps the record', () => {
    // The null and the 17 fail the text check and are left out with a note; gender may be text or
    // false, so false stays.
    const stored = {
      status: 'active',
      mobile_number: '15550001',
      access_token: secret,
      profile: { first_name: 'Ann', last_name: null, gender: false, image_url: 17 },
    };
    const { records, logText } = setup({ user: stored });
    expect(records.read('user')).toEqual({
      status: 'active',
      mobile_number: '15550001',
      access_token: secret,
      profile: { first_name: 'Ann', gender: false },
    });
    expect(logText()).toContain('profile.last_name');
    expect(logText()).toContain('profile.image_url');
    expect(logText()).not.toContain(secret);
  });

  it('tolerates missing members: a user without profile has an empty one, usage counts as digit texts become numbers', () => {
    // The text '4' passes the digit pattern and becomes 4. Absent optional members produce no
    // note, which is why the log stays empty.
    const { records, sink } = setup({
      user: { status: 'verified', country_code: '1' },
      app: { counter: 3, usage: { sent_accepted: '4', sent_ignored: 0, received_accepted: '12', received_ignored: 1 } },
    });
    expect(records.read('user')).toEqual({ status: 'verified', country_code: '1', profile: {} });
    expect(records.read('app')).toEqual({
      counter: 3,
      usage: { sent_accepted: 4, sent_ignored: 0, received_accepted: 12, received_ignored: 1 },
    });
    expect(sink.entries).toEqual([]);
  });

  it('keeps phone-book contacts whole and drops only unusable phone numbers', () => {
    const contact = { id: 4, displayName: 'Bo', phoneNumbers: [{ number: '555 01', type: 'mobile' }], emails: [{ value: 'b@x.test' }], rawId: '4' };
    // phoneNumbers is required, so contact 5 is dropped whole. Contact 6 has a list and loses only
    // its entry 'x'.
    const { records } = setup({ contacts: [contact, { id: 5, displayName: 'No numbers' }, { id: 6, phoneNumbers: ['x', { number: '7' }] }] });
    expect(records.read('contacts')).toEqual([contact, { id: 6, phoneNumbers: [{ number: '7' }] }]);
  });

  it('a store that fails does not break the caller', () => {
    const { sink } = setup();
    const broken = {
      get: () => {
        throw new Error('SecurityError');
      },
      set: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      remove: () => undefined,
    };
    const records = createRecords({ store: broken, log: createLogger(sink).for('records') });
    expect(records.read('app')).toBeUndefined();
    expect(() => records.write('app', { counter: 1 })).not.toThrow();
    // The levels follow the order of the calls: a failed read warns, a failed write is an error.
    // The log is the only sign of the lost write, since write returns normally.
    expect(sink.entries.map((e) => e.level)).toEqual(['warn', 'error']);
  });
});
