/*
 * Runs createNativeSqlite against a fake of the SQLite plugin that executes the statements and
 * records them. The tests cover the queue that keeps a database's statements in order, the sharing
 * and taking over of connections, and the retry after a failed opening.
 */
import { describe, expect, it } from 'vitest';
import { fakeSqlitePlugin } from '../test/fakeNativePlugins.ts';
import { createNativeSqlite } from './sqlite.ts';

const log = { info() {}, warn() {}, error() {} };

describe('SQLite through the community plugin', () => {
  it('runs statements in the order issued; a failing one rejects and the next still runs', async () => {
    const fake = await fakeSqlitePlugin();
    const db = createNativeSqlite(fake.plugin, log).open('VEK.db');
    // Issued without waiting, as the history's schema step does.
    const create = db.run('CREATE TABLE IF NOT EXISTS requests (id integer, formatted_number text, title text)', []);
    // Fails because the table already has a title column. The queue attaches its own catch to this
    // promise, so the rejection counts as handled while the test still awaits the first statement,
    // and the insert goes ahead.
    const again = db.run('ALTER TABLE requests ADD COLUMN title text', []);
    const insert = db.run('INSERT INTO requests VALUES (?, ?, ?)', [41, '15550001', 'coffee?']);
    const select = db.run('SELECT id, formatted_number, title FROM requests WHERE id = ?', ['41']);
    await expect(create).resolves.toEqual([]);
    await expect(again).rejects.toThrow(/duplicate column name: title/);
    await expect(insert).resolves.toEqual([]);
    // The id column's integer affinity matches the digits given as text.
    await expect(select).resolves.toEqual([{ id: 41, formatted_number: '15550001', title: 'coffee?' }]);
    expect(fake.statements.map((s) => s.split(' ')[0])).toEqual(['CREATE', 'ALTER', 'INSERT', 'SELECT']);
  });

  it('opens one connection per database and takes over one that the native side still holds', async () => {
    const fake = await fakeSqlitePlugin();
    const first = createNativeSqlite(fake.plugin, log);
    await first.open('VEK.db').run('CREATE TABLE t (x integer)', []);
    await first.open('VEK.db').run('INSERT INTO t VALUES (1)', []);
    expect([...fake.connections.keys()]).toEqual(['VEK.db']);
    // A reload of the page: the native connection is still there.
    const second = createNativeSqlite(fake.plugin, log);
    await expect(second.open('VEK.db').run('SELECT x FROM t', [])).resolves.toEqual([{ x: 1 }]);
  });

  it('a database that cannot be opened fails its statements and is tried again for the next', async () => {
    const fake = await fakeSqlitePlugin();
    let refuse = true;
    const create = fake.plugin.createConnection.bind(fake.plugin);
    fake.plugin.createConnection = (...args) => (refuse ? Promise.reject('no space left') : create(...args));
    const db = createNativeSqlite(fake.plugin, log).open('VEK.db');
    // A failed opening passes its reason on unchanged, here a plain string, whereas a failing
    // statement is wrapped in an Error.
    await expect(db.run('SELECT 1 AS one', [])).rejects.toBe('no space left');
    refuse = false;
    // The same database object works again because the failed connection promise was dropped, so
    // this statement connects afresh.
    await expect(db.run('SELECT 1 AS one', [])).resolves.toEqual([{ one: 1 }]);
  });
});
