// The key-value store on a phone. The app reads and writes it synchronously, so every stored
// text is held in memory: the cache is filled from the phone's own store before the bridge
// reports ready, and each write goes through to the phone's store at once (dispatched in the
// same turn, in order), so a value written is kept even when the app is killed right after.
import type { KeyValueStore, SqlDatabase } from '../types.ts';
import { errorText } from '../../app/base/errorText.ts';
import { type NativeLog } from './log.ts';

/** A persistent store of texts on the phone; calls take effect in the order they are made. */
export interface TextBackend {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface WriteThroughStore extends KeyValueStore {
  /** Settles once the cache holds what the phone had stored (also when that could not be read). */
  readonly loaded: Promise<void>;
}

export function createWriteThroughStore(backend: TextBackend, log: NativeLog): WriteThroughStore {
  const cache = new Map<string, string>();
  // Keys written or removed before the stored values arrived: this run's value wins.
  const touched = new Set<string>();
  let isLoaded = false;

  const loaded = backend.loadAll().then(
    (stored) => {
      for (const [key, value] of stored) if (!touched.has(key)) cache.set(key, value);
    },
    (err: unknown) => log.error('stored values could not be read', { reason: errorText(err) }),
  ).finally(() => {
    isLoaded = true;
    touched.clear();
  });

  const through = (what: string, key: string, call: () => Promise<void>) => {
    try {
      call().catch((err: unknown) => log.error(`store ${what} failed`, { key, reason: errorText(err) }));
    } catch (err) {
      log.error(`store ${what} failed`, { key, reason: errorText(err) });
    }
  };

  return {
    loaded,
    get(key) {
      return cache.get(key) ?? null;
    },
    set(key, value) {
      cache.set(key, value);
      if (!isLoaded) touched.add(key);
      through('write', key, () => backend.set(key, value));
    },
    remove(key) {
      cache.delete(key);
      if (!isLoaded) touched.add(key);
      through('remove', key, () => backend.remove(key));
    },
  };
}

/** The plugin calls of @capacitor/preferences used here. */
export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Android: the app's shared preferences. */
export function preferencesBackend(prefs: PreferencesLike): TextBackend {
  return {
    async loadAll() {
      const { keys } = await prefs.keys();
      const entries = await Promise.all(keys.map(async (key) => [key, (await prefs.get({ key })).value] as const));
      const out = new Map<string, string>();
      for (const [key, value] of entries) if (typeof value === 'string') out.set(key, value);
      return out;
    },
    set: (key, value) => prefs.set({ key, value }),
    remove: (key) => prefs.remove({ key }),
  };
}

/**
 * iOS: a table in an SQLite file of its own, in the folder that the SQLite plugin keeps out of
 * iCloud backups (capacitor.config.ts); the phone's preferences would go to iCloud.
 */
export function sqliteBackend(db: SqlDatabase): TextBackend {
  const ready = db.run('CREATE TABLE IF NOT EXISTS store (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)', []);
  return {
    async loadAll() {
      await ready;
      const rows = await db.run('SELECT key, value FROM store', []);
      const out = new Map<string, string>();
      for (const r of rows) if (typeof r.key === 'string' && typeof r.value === 'string') out.set(r.key, r.value);
      return out;
    },
    async set(key, value) {
      await db.run('INSERT OR REPLACE INTO store (key, value) VALUES (?, ?)', [key, value]);
    },
    async remove(key) {
      await db.run('DELETE FROM store WHERE key = ?', [key]);
    },
  };
}
