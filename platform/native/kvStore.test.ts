import { describe, expect, it } from 'vitest';
import { createMemorySqlite } from '../test/sqlite.ts';
import { fakePreferences } from '../test/fakeNativePlugins.ts';
import { createWriteThroughStore, preferencesBackend, sqliteBackend, type TextBackend } from './kvStore.ts';

const errors: string[] = [];
const log = { info() {}, warn() {}, error: (msg: string) => void errors.push(msg) };

const USER = JSON.stringify({ status: 'active', access_token: 'tok', profile: {} });

// The two places a phone keeps the store: Android's preferences, iOS's own SQLite file.
const backends: Array<[string, () => { backend: () => TextBackend }]> = [
  ['preferences (Android)', () => {
    // Made once per phone() call and outside backend(), so two stores built from one phone share
    // what was saved.
    const prefs = fakePreferences();
    return { backend: () => preferencesBackend(prefs.plugin) };
  }],
  ['SQLite (iOS)', () => {
    const sqlite = createMemorySqlite();
    return { backend: () => sqliteBackend(sqlite.open('VEKStore.db')) };
  }],
];

describe.each(backends)('the key-value store written through to %s', (_name, phone) => {
  it('a write followed by a kill and a restart keeps the value', async () => {
    const p = phone();
    const first = createWriteThroughStore(p.backend(), log);
    await first.loaded;
    first.set('user', USER);
    first.set('app', '{"counter":1}');
    first.remove('app');
    // Killed here: nothing of the first run is waited for.
    await new Promise((r) => setTimeout(r, 20));
    // This store starts with an empty cache, so what it returns below can only have come from the
    // backend.
    const second = createWriteThroughStore(p.backend(), log);
    await second.loaded;
    expect(second.get('user')).toBe(USER);
    // The key was set and then removed without waiting in between, so null also shows that the two
    // calls took effect in order.
    expect(second.get('app')).toBeNull();
  });

  it('reads are synchronous and see the last write at once', async () => {
    const store = createWriteThroughStore(phone().backend(), log);
    await store.loaded;
    store.set('favorites', '[]');
    expect(store.get('favorites')).toBe('[]');
    store.set('favorites', '[{"formatted_number":"15550001"}]');
    expect(store.get('favorites')).toBe('[{"formatted_number":"15550001"}]');
    store.remove('favorites');
    expect(store.get('favorites')).toBeNull();
  });
});

describe('the write-through cache', () => {
  it('sends each write to the phone in the same turn, so a kill right after the call loses nothing', () => {
    const prefs = fakePreferences();
    const store = createWriteThroughStore(preferencesBackend(prefs.plugin), log);
    store.set('device', '{"uuid":"u-1"}');
    // Nothing is awaited before this check, because an await would also let a write pass that was
    // put off to a later turn.
    expect(prefs.saved.get('device')).toBe('{"uuid":"u-1"}');
  });

  it('a value written before the stored ones arrived wins over the stored one', async () => {
    const prefs = fakePreferences({ app: '{"counter":4}', user: USER });
    const store = createWriteThroughStore(preferencesBackend(prefs.plugin), log);
    // Both calls run before loadAll settles, so their keys count as touched and loading skips
    // them: the stored counter 4 does not replace 1, and the removed user does not come back.
    store.set('app', '{"counter":1}');
    store.remove('user');
    await store.loaded;
    expect(store.get('app')).toBe('{"counter":1}');
    expect(store.get('user')).toBeNull();
    expect(prefs.saved.get('app')).toBe('{"counter":1}');
    expect(prefs.saved.has('user')).toBe(false);
  });

  it('a phone store that cannot be read leaves the store empty but usable, and says so in the log', async () => {
    // The list is shared by the whole file, and the exact comparison below needs it empty.
    errors.length = 0;
    const broken: TextBackend = {
      loadAll: () => Promise.reject(new Error('disk I/O error')),
      set: () => Promise.reject(new Error('disk I/O error')),
      remove: () => Promise.resolve(),
    };
    const store = createWriteThroughStore(broken, log);
    await store.loaded;
    store.set('user', USER);
    expect(store.get('user')).toBe(USER);
    // The failed write is logged from a promise callback, which has to run before the list is
    // compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual(['stored values could not be read', 'store write failed']);
  });
});
