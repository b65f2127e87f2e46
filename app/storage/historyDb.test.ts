/*
 * Checks the history database against an in-memory SQLite engine: the schema steps, the inserts,
 * selects and deletes, and how failures reach the caller and the log. `setup` gives the store, a
 * hand-set clock and `raw`, which runs SQL on the same database and so can plant or inspect rows
 * without going through the store. `ready` adds the schema for tests that need tables. Many tests
 * issue statements without awaiting them and await only the last one, relying on the rule that
 * statements run in the order issued.
 */
import { describe, expect, it } from 'vitest';
import { createHistoryDb } from './historyDb.ts';
import { createMemorySqlite } from '../../platform/test/sqlite.ts';
import { createLogger, memorySink } from '../base/log.ts';
import type { Clock } from '../../platform/types.ts';
import type { NewRequestRow } from './historyTypes.ts';

// A clock the test sets by hand, backwards too, to tell insertion order from time order.
function settableClock(iso: string): Clock & { set(iso: string): void } {
  // Only `now` does anything here. Functions given to `setTimeout` or `defer` are never run, so
  // nothing in these tests may depend on a timer.
  let now = Date.parse(iso);
  return {
    now: () => now,
    setTimeout: () => () => undefined,
    defer: () => () => undefined,
    set: (t) => void (now = Date.parse(t)),
  };
}

function setup() {
  const sqlite = createMemorySqlite();
  const sink = memorySink();
  const clock = settableClock('2026-01-15T12:00:00.000Z');
  const history = createHistoryDb({ sqlite, clock, log: createLogger(sink).for('history') });
  const raw = (sql: string, params: (string | number | null)[] = []) => sqlite.open('VEK.db').run(sql, params);
  const columns = async (table: string) => (await raw(`PRAGMA table_info(${table})`)).map((c) => `${c.name} ${String(c.type).toLowerCase()}`);
  return { sqlite, sink, clock, history, raw, columns };
}

async function ready() {
  const s = setup();
  s.history.ensureSchema();
  // `ensureSchema` is not awaited, so this harmless statement serves as the wait: it is queued
  // behind the schema steps and its answer means they are done.
  await s.raw('SELECT 1');
  return s;
}

const ME = '15550000';
const ANN = '15550001';
const BO = '15550002';
const CY = '15550003';
/**
 * `extra` is spread last, so it can replace a default, and `{ title: undefined }` clears the title
 * rather than keeping `title 9`.
 */
const req = (id: number, formatted_number: string, timestamp: string, extra: Partial<NewRequestRow> = {}): NewRequestRow => ({
  id,
  formatted_number,
  is_sender: true,
  title: `title ${id}`,
  timestamp,
  status: 'active',
  ...extra,
});

describe('history schema', () => {
  it('creates both tables on a new database; the added column fails and only the log shows it, at every start', async () => {
    const { history, raw, columns, sink } = setup();
    history.ensureSchema();
    // The second call plays the part of the next start on an existing database. It must change
    // nothing, and the column step fails again.
    history.ensureSchema();
    await raw('SELECT 1');
    expect(await columns('requests')).toEqual([
      'id integer',
      'formatted_number text',
      'is_sender text',
      'title text',
      'timestamp text',
      'status text',
    ]);
    expect(await columns('messages')).toEqual(['id integer', 'formatted_number text', 'message text', 'timestamp text', 'delivery text']);
    const columnStep = sink.entries.filter((e) => e.data?.step === 'addStatusColumn');
    // One entry for each call: the new table already has the column, so adding it is refused the
    // first time as well as the second.
    expect(columnStep).toHaveLength(2);
    expect(String(columnStep[0]!.data!.reason)).toMatch(/duplicate column/);
    // The refusal is expected, so it must not appear under the message used for real schema
    // failures.
    expect(sink.entries.filter((e) => e.msg === 'schema step failed')).toEqual([]);
  });

  it('gives a database from before the status column the column; old rows have none', async () => {
    const { history, raw, columns } = setup();
    // The table as it was with five columns, made before `ensureSchema` so that the column step
    // has something to do. The row planted next shows what becomes of existing data.
    await raw('CREATE TABLE requests (id integer, formatted_number text, is_sender text, title text, timestamp text)');
    await raw('INSERT INTO requests VALUES (?, ?, ?, ?, ?)', [3, ANN, 'false', 'old', '2025-05-01T10:00:00.000Z']);
    history.ensureSchema();
    await history.insertRequestRow(req(4, ANN, '2026-01-01T10:00:00.000Z'));
    // An added column goes at the end, which is also where a new database has it, so both kinds of
    // database share one column order.
    expect((await columns('requests')).at(-1)).toBe('status text');
    expect(await history.selectRequestsOfNumberAsc(ANN)).toEqual([
      { id: 3, formatted_number: ANN, is_sender: 'false', title: 'old', timestamp: '2025-05-01T10:00:00.000Z', status: null },
      { id: 4, formatted_number: ANN, is_sender: 'true', title: 'title 4', timestamp: '2026-01-01T10:00:00.000Z', status: 'active' },
    ]);
  });
});

describe('history statements', () => {
  it('stores requests with is_sender as text and selects one number by time both ways; a text id matches', async () => {
    const { history } = await ready();
    // Request 7 is inserted twice on purpose. The id is not unique in the table, so both rows are
    // kept and both come back from the selects.
    await Promise.all([
      history.insertRequestRow(req(7, ANN, '2026-01-02T09:00:00.000Z', { is_sender: false, status: 'missed' })),
      history.insertRequestRow(req(8, ANN, '2026-01-01T09:00:00.000Z')),
      history.insertRequestRow(req(7, ANN, '2026-01-02T09:00:00.000Z', { is_sender: false, status: 'missed' })),
      history.insertRequestRow(req(9, BO, '2026-01-03T09:00:00.000Z', { title: undefined })),
    ]);
    const desc = await history.selectRequestsOfNumber(ANN);
    expect(desc.map((r) => [r.id, r.is_sender, r.status])).toEqual([
      [7, 'false', 'missed'],
      [7, 'false', 'missed'],
      [8, 'true', 'active'],
    ]);
    expect((await history.selectRequestsOfNumberAsc(ANN)).map((r) => r.id)).toEqual([8, 7, 7]);
    // The undefined title is stored as null, and `is_sender` comes back as the text `'true'`, not
    // a boolean; readers of these rows must compare with the text.
    expect(await history.selectRequestsOfNumber(BO)).toEqual([
      { id: 9, formatted_number: BO, is_sender: 'true', title: null, timestamp: '2026-01-03T09:00:00.000Z', status: 'active' },
    ]);
    expect(await history.selectRequestsOfNumber('nobody')).toEqual([]);
  });

  it('stamps each line with the instant of the call and returns a request\'s lines as inserted or by time', async () => {
    const { history, clock } = await ready();
    clock.set('2026-01-15T12:00:05.000Z');
    // The promise is kept, not awaited, so the clock can be moved between the calls. The stamp
    // must be taken when the method is called: 12:00:05 here, although the clock stands at 2030
    // before the statements are awaited.
    const first = history.insertMessageRow(7, ANN, 'title of 7');
    clock.set('2026-01-15T12:00:01.250Z'); // a line stamped earlier but inserted later
    const second = history.insertMessageRow(7, ME, 'hello');
    clock.set('2026-01-15T12:00:09.000Z');
    const third = history.insertMessageRow(8, ANN, 'other request');
    clock.set('2030-01-01T00:00:00.000Z'); // moving on before the statements run changes nothing
    await Promise.all([first, second, third]);

    const asInserted = await history.selectMessagesOfRequest('7');
    // Insertion order: the line stamped 05.000 comes before the one stamped 01.250. The selection
    // by time further down turns them round.
    expect(asInserted).toEqual([
      { id: 7, formatted_number: ANN, message: 'title of 7', timestamp: '2026-01-15T12:00:05.000Z' },
      { id: 7, formatted_number: ME, message: 'hello', timestamp: '2026-01-15T12:00:01.250Z' },
    ]);
    expect(await history.selectMessagesOfRequest(7)).toEqual(asInserted);
    expect((await history.selectMessagesOfRequestByTime('7')).map((m) => m.message)).toEqual(['hello', 'title of 7']);
    // The id is compared as a number, so `'07'` finds the two lines of request 7.
    expect(await history.selectMessagesOfRequestByTime('07')).toHaveLength(2);
    // The text is bound as one value and is not a number as a whole, so it matches no row and its
    // `OR` is never read as SQL.
    expect(await history.selectMessagesOfRequest('7 OR 1=1')).toEqual([]);
  });

  it('lists conversations: each number once, as its newest row whole, newest number first', async () => {
    const { history } = await ready();
    expect(await history.selectConversations()).toEqual([]);
    // The rows are arranged so that neither insertion order nor id gives the answer for ANN: row 4
    // is inserted after row 2 but is older, so row 2 must win. CY has two rows with the same time,
    // and there the later row, 6, wins.
    for (const row of [
      req(1, ANN, '2026-01-01T10:00:00.000Z', { title: 'ann old' }),
      req(2, ANN, '2026-01-05T10:00:00.000Z', { title: 'ann newest', status: 'complete', is_sender: false }),
      req(3, BO, '2026-01-03T10:00:00.000Z', { title: 'bo only' }),
      req(4, ANN, '2026-01-02T10:00:00.000Z', { title: 'ann middle' }),
      req(5, CY, '2026-01-04T10:00:00.000Z', { title: 'cy first' }),
      req(6, CY, '2026-01-04T10:00:00.000Z', { title: 'cy same time, later row' }),
    ]) {
      void history.insertRequestRow(row);
    }
    // Whole rows are compared because title, status and `is_sender` must all come from the newest
    // row, not be mixed from several. The order follows those rows' times: 5, 4 and 3 January.
    expect(await history.selectConversations()).toEqual([
      { id: 2, formatted_number: ANN, is_sender: 'false', title: 'ann newest', timestamp: '2026-01-05T10:00:00.000Z', status: 'complete' },
      { id: 6, formatted_number: CY, is_sender: 'true', title: 'cy same time, later row', timestamp: '2026-01-04T10:00:00.000Z', status: 'active' },
      { id: 3, formatted_number: BO, is_sender: 'true', title: 'bo only', timestamp: '2026-01-03T10:00:00.000Z', status: 'active' },
    ]);
  });

  it('deleting a contact\'s history leaves the user\'s own lines and other contacts untouched', async () => {
    const { history, raw } = await ready();
    void history.insertRequestRow(req(1, ANN, '2026-01-01T10:00:00.000Z'));
    void history.insertRequestRow(req(2, ANN, '2026-01-02T10:00:00.000Z', { is_sender: false }));
    void history.insertRequestRow(req(3, BO, '2026-01-03T10:00:00.000Z'));
    void history.insertMessageRow(1, ME, 'my title to ann');
    void history.insertMessageRow(1, ANN, 'ann line');
    void history.insertMessageRow(2, ANN, 'ann title');
    void history.insertMessageRow(2, ME, 'my line');
    void history.insertMessageRow(3, BO, 'bo line');
    // Two separate deletes, one for each table. The first is not awaited; it was issued earlier,
    // so it has run when the second answers.
    void history.deleteRequestsOfNumber(ANN);
    await history.deleteMessagesOfNumber(ANN);
    expect((await raw('SELECT id, formatted_number FROM requests')).map((r) => `${r.id}:${r.formatted_number}`)).toEqual([`3:${BO}`]);
    // Lines go by who wrote them, not by request: `ann line` and `ann title` are gone, while the
    // user's lines under requests 1 and 2 stay although those requests were deleted.
    expect((await raw('SELECT message FROM messages ORDER BY rowid')).map((r) => r.message)).toEqual([
      'my title to ann',
      'my line',
      'bo line',
    ]);
    expect((await history.selectConversations()).map((r) => r.formatted_number)).toEqual([BO]);
  });

  it('runs statements in the order issued and answers on a later turn', async () => {
    const { history } = await ready();
    void history.insertMessageRow(7, ANN, 'earlier minute');
    const seen: string[] = [];
    // Three statements are issued in one turn, a select, an insert and a select. Each notes its
    // completion, so `seen` records the order of the answers and the row counts show what each
    // select could see.
    const before = history.selectMessagesOfRequest(7).then((rows) => seen.push(`select:${rows.length}`));
    void history.insertMessageRow(7, ANN, 'title again').then(() => seen.push('insert'));
    const after = history.selectMessagesOfRequest(7).then((rows) => seen.push(`select:${rows.length}`));
    expect(seen).toEqual([]);
    // One microtask turn is still too early for an answer, so callers cannot count on a result
    // within the turn of the call.
    await Promise.resolve();
    expect(seen).toEqual([]);
    await Promise.all([before, after]);
    // The first select finds only the line already there. The second was issued after the insert
    // and finds both, so it was not given the first one's answer.
    expect(seen).toEqual(['select:1', 'insert', 'select:2']);
  });

  it("shares a contact's requests read while one is on its way, but never across a write issued between", async () => {
    const { history, sink, raw } = await ready();
    await history.insertRequestRow(req(1, ANN, '2026-01-01T09:00:00.000Z'));
    const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
    // The conversation list's tap, then the screen it opens: one read, the same rows.
    const tapped = history.selectRequestsOfNumber(ANN);
    const screen = history.selectRequestsOfNumber(ANN);
    // `toBe` compares the promises themselves: the second caller gets the read already on its way.
    // The read for BO below is a different number and has its own.
    expect(screen).toBe(tapped);
    const other = history.selectRequestsOfNumber(BO);
    // A request arrives between the tap and a later read: that read has it.
    const beforeWrite = history.selectRequestsOfNumber(ANN);
    // The write ends the sharing. Reads issued before it give `[1]`, while the one issued after it
    // must go to the engine and gives `[2, 1]`, newest first.
    void history.insertRequestRow(req(2, ANN, '2026-01-02T09:00:00.000Z'));
    const afterWrite = history.selectRequestsOfNumber(ANN);
    expect([ids(await tapped), ids(await beforeWrite), ids(await afterWrite), ids(await other)]).toEqual([[1], [1], [2, 1], []]);
    // Once answered, a read goes to the engine again (a row written behind the statements' back).
    await raw("INSERT INTO requests (id, formatted_number, is_sender, title, timestamp, status) VALUES (3, ?, 'true', 't', '2026-01-03T09:00:00.000Z', 'active')", [ANN]);
    // Row 3 was inserted through `raw`, so the store had no notice of it. Finding it shows that
    // sharing lasts only until the answer and that no rows are kept afterwards.
    expect(ids(await history.selectRequestsOfNumber(ANN))).toEqual([3, 2, 1]);
    expect(sink.entries.filter((e) => e.level === 'warn')).toEqual([]);
  });

  it('tells the caller of a failure and logs it without the values; bad rows are dropped', async () => {
    const { history, raw, sink } = setup();
    // `setup` is used without the schema, so the table does not exist and the insert fails with
    // the engine's own message, which must reach the caller.
    await expect(history.insertMessageRow(1, ANN, 'private words')).rejects.toThrow(/no such table/);
    expect(sink.entries).toEqual([
      expect.objectContaining({ level: 'warn', data: expect.objectContaining({ statement: 'insertMessageRow' }) }),
    ]);
    // The whole log is searched as text, so the message may not turn up in any member of an entry,
    // including a nested one.
    expect(JSON.stringify(sink.entries)).not.toContain('private words');

    history.ensureSchema();
    // SQLite keeps text that is not a number even in a column declared integer, so such a row can
    // really be stored. It goes in through `raw`, past the store's typed insert.
    await raw('INSERT INTO requests VALUES (?, ?, ?, ?, ?, ?)', ['not a number', ANN, 'true', 't', '2026-01-01', 'active']);
    await raw('INSERT INTO requests VALUES (?, ?, ?, ?, ?, ?)', [5, ANN, 'true', 't', '2026-01-02', 'active']);
    expect((await history.selectRequestsOfNumber(ANN)).map((r) => r.id)).toEqual([5]);
    // The log names the statement and the column that did not fit, not the value found there.
    expect(sink.entries.at(-1)).toMatchObject({ msg: 'history rows dropped', data: { statement: 'selectRequestsOfNumber', columns: ['id'] } });
  });
});
