/*
 * Checks how SQLite column values arrive as JavaScript values, and that row order and the
 * all-or-nothing transaction hold.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySqlite } from '../test/sqlite.ts';

describe('a statement\'s rows', () => {
  it('come back as text, numbers and null, whatever the column holds', async () => {
    const db = createMemorySqlite().open('values.db');
    const rows = await db.run(
      `SELECT 42 AS small, 9007199254740993 AS big, -1.5 AS real, 'Zoë 👋 ok' AS text, '' AS empty,
        'a' || char(0) || 'b' AS inner_nul, NULL AS absent, X'0102' AS blob, ? AS param`,
      ['from ✓ a parameter'],
    );
    // The big number is 2^53 + 1, which a JavaScript number can't hold exactly, so it comes back
    // as text. The blob's bytes 1 and 2 become '1,2' through String().
    expect(rows).toEqual([
      {
        small: 42,
        big: '9007199254740993',
        real: -1.5,
        text: 'Zoë 👋 ok',
        empty: '',
        inner_nul: 'a\u0000b',
        absent: null,
        blob: '1,2',
        param: 'from ✓ a parameter',
      },
    ]);
  });

  it('keep their order over many rows, and a failed statement changes nothing', async () => {
    const db = createMemorySqlite().open('many.db');
    await db.run('CREATE TABLE t (n integer, s text)', []);
    await db.run("WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 600) INSERT INTO t SELECT i, 'row ' || i FROM c", []);
    const rows = await db.run('SELECT n, s FROM t ORDER BY n DESC', []);
    expect(rows).toHaveLength(600);
    expect(rows[0]).toEqual({ n: 600, s: 'row 600' });
    expect(rows[599]).toEqual({ n: 1, s: 'row 1' });
    // The unknown column makes the statement fail inside its transaction. The count that follows
    // also shows that the transaction was closed, because BEGIN is refused while one is open.
    await expect(db.run('INSERT INTO t SELECT n, s FROM t UNION ALL SELECT 1, nope', [])).rejects.toThrow(/nope/);
    expect(await db.run('SELECT count(*) AS c FROM t', [])).toEqual([{ c: 600 }]);
  });
});
