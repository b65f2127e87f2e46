// The history's statements are written for speed (indexes, seeks per number); what they answer
// must stay what the plainest statement for each answers: on the same rows, the same rows in
// the same order, with and without the indexes, also on a file from before the status column
// and the indexes, and on numbers whose rows have no timestamp or no number at all.
import { describe, expect, it } from 'vitest';
import { createHistoryDb, INDEX_IDLE_MS } from './historyDb.ts';
import * as sql from './historySql.ts';
import { createMemorySqlite } from '../../platform/test/sqlite.ts';
import { createManualClock } from '../../platform/test/manualClock.ts';
import { createLogger, memorySink } from '../base/log.ts';
import type { SqlDatabase, SqlValue } from '../../platform/types.ts';

// A small generator with a fixed seed: the same history every run.
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s >>> 8) % n; // the low bits of such a generator repeat quickly
  };
}

/** '' and null stand for rows written without a usable number; the last has no timestamps. */
const NUMBERS = ['15550001', '15550002', '15550003', '15550004', '155500045', '', null, '15550009'];
const UNDATED = '15550009';
const ME = '15559999';

/**
 * Rows written out of time order, with equal timestamps, repeated ids (a second minute, a
 * missed request listed by two syncs), missing titles and timestamps and a text id: what
 * decides an order is the timestamp text first and the insertion order after it.
 */
function seedStatements(seed: number, withStatus: boolean): Array<[string, SqlValue[]]> {
  const pick = random(seed);
  const out: Array<[string, SqlValue[]]> = [];
  const stamp = () => (pick(9) === 0 ? null : `2026-01-${String(1 + pick(5)).padStart(2, '0')}T10:00:0${pick(3)}.000Z`);
  const insertRequest = withStatus ? sql.INSERT_REQUEST_ROW : 'INSERT INTO requests (id, formatted_number, is_sender, title, timestamp) VALUES (?, ?, ?, ?, ?)';
  for (let i = 0; i < 400; i++) {
    const id = 100 + pick(60);
    const number = NUMBERS[pick(NUMBERS.length)]!;
    const row: SqlValue[] = [id, number, pick(2) ? 'true' : 'false', pick(7) ? `title ${i}` : null, number === UNDATED ? null : stamp()];
    out.push([insertRequest, withStatus ? [...row, ['active', 'complete', 'missed'][pick(3)]!] : row]);
    for (let k = pick(4); k > 0; k--) out.push([sql.INSERT_MESSAGE_ROW, [pick(5) ? id : String(id), pick(2) ? ME : number, `line ${i}.${k}`, stamp()]]);
    // Own lines the outbox sent: most delivered, some given up, some still waiting.
    if (withStatus && pick(5) === 0) {
      const at = `2026-01-06T10:00:${String(pick(60)).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`;
      out.push([sql.INSERT_WAITING_LINE, [id, ME, `sent ${i}`, at]]);
      const word = ['waiting', 'not delivered', null, null][pick(4)]!;
      if (word !== 'waiting') out.push([sql.MARK_LINE, [word, id, ME, at]]);
    }
  }
  return out;
}

/**
 * The conversation list said as plainly as SQL can say it: number by number, the row that
 * comes first by time, newest first, the last inserted among equal times; the numbers in the
 * order of their rows.
 */
const PLAIN_CONVERSATIONS = `SELECT r.id, r.formatted_number, r.is_sender, r.title, r.timestamp, r.status
FROM (
  SELECT rowid AS seq, ROW_NUMBER() OVER (PARTITION BY formatted_number ORDER BY timestamp DESC, rowid DESC) AS pos
  FROM requests
) AS newest
JOIN requests AS r ON r.rowid = newest.seq
WHERE newest.pos = 1
ORDER BY r.timestamp DESC, r.rowid DESC`;

/** Every reading statement with the parameters a screen would pass, absent ones included. */
const READS: Array<[string, string, SqlValue[]]> = [
  ['selectConversations', sql.SELECT_CONVERSATIONS, []],
  ['selectWaitingLines', sql.SELECT_WAITING_LINES, []],
  ...[...NUMBERS.filter((n) => n !== null), 'nobody'].flatMap((n): Array<[string, string, SqlValue[]]> => [
    [`selectRequestsOfNumber ${n}`, sql.SELECT_REQUESTS_OF_NUMBER, [n]],
    [`selectRequestsOfNumberAsc ${n}`, sql.SELECT_REQUESTS_OF_NUMBER_ASC, [n]],
  ]),
  ...[100, 117, '117', '0117', 159, 999].flatMap((id): Array<[string, string, SqlValue[]]> => [
    [`selectMessagesOfRequest ${id}`, sql.SELECT_MESSAGES_OF_REQUEST, [id]],
    [`selectMessagesOfRequestByTime ${id}`, sql.SELECT_MESSAGES_OF_REQUEST_BY_TIME, [id]],
  ]),
];

type Kind = 'plain tables' | 'with the schema step' | 'from before the status column and the indexes';

async function seededDatabase(kind: Kind, seed = 13) {
  const sqlite = createMemorySqlite();
  const clock = createManualClock();
  const sink = memorySink();
  const history = createHistoryDb({ sqlite, clock, log: createLogger(sink).for('history') });
  const db = sqlite.open(sql.HISTORY_DB_NAME);
  const old = kind === 'from before the status column and the indexes';
  if (kind === 'with the schema step') history.ensureSchema();
  else if (old) void db.run('CREATE TABLE requests (id integer, formatted_number text, is_sender text, title text, timestamp text)', []);
  else for (const text of [sql.CREATE_REQUESTS, sql.CREATE_MESSAGES, sql.ADD_DELIVERY_COLUMN]) void db.run(text, []);
  if (old) void db.run(sql.CREATE_MESSAGES, []);
  for (const [text, params] of seedStatements(seed, !old)) void db.run(text, params);
  await sqlite.settled();
  clock.advance(INDEX_IDLE_MS);
  await sqlite.settled();
  return { db, sink, sqlite, clock, history };
}

const answers = async (db: SqlDatabase) => {
  const out: Record<string, unknown[]> = {};
  for (const [name, text, params] of READS) out[name] = await db.run(text, params);
  return out;
};
const indexNames = async (db: SqlDatabase) =>
  (await db.run("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name", [])).map((r) => r.name);

describe('history statements', () => {
  it.each([13, 29, 101])('answer what the plainest statements answer, with and without the indexes (seed %i)', async (seed) => {
    const plain = await seededDatabase('plain tables', seed);
    const indexed = await seededDatabase('with the schema step', seed);
    expect(await indexNames(indexed.db)).toEqual(['messages_by_request', 'messages_waiting', 'requests_by_number']);
    const reference = await plain.db.run(PLAIN_CONVERSATIONS, []);
    // The fixture is only worth something if it has rows to order, ties to break and the odd rows.
    expect(reference.map((r) => r.formatted_number).sort()).toEqual([...NUMBERS].sort());
    expect(reference.find((r) => r.formatted_number === UNDATED)?.timestamp).toBeNull();
    const before = await answers(plain.db);
    expect(Object.values(before).filter((rows) => rows.length > 5).length).toBeGreaterThan(10);
    expect(before.selectWaitingLines!.length).toBeGreaterThan(0);
    expect(before.selectConversations).toEqual(reference);
    expect(await answers(indexed.db)).toEqual(before);
    expect(await indexed.db.run(PLAIN_CONVERSATIONS, [])).toEqual(reference);
  });

  it('answer the same on a file from before the status column and the indexes, before and after they are made', async () => {
    const { db, clock, sqlite, history, sink } = await seededDatabase('from before the status column and the indexes');
    history.ensureSchema();
    await sqlite.settled();
    // Mended at once (the column), indexed only once the database has been idle a while.
    expect(await indexNames(db)).toEqual([]);
    const before = await answers(db);
    expect(before.selectConversations).toEqual(await db.run(PLAIN_CONVERSATIONS, []));
    expect(new Set(before.selectConversations!.map((r) => (r as { status: unknown }).status))).toEqual(new Set([null]));
    clock.advance(INDEX_IDLE_MS);
    await sqlite.settled();
    expect(await indexNames(db)).toEqual(['messages_by_request', 'messages_waiting', 'requests_by_number']);
    expect(await answers(db)).toEqual(before);
    expect(sink.entries.filter((e) => e.msg === 'schema step failed')).toEqual([]);
  });

  it('an empty history has no conversations, one number with many rows has one', async () => {
    const { db } = await seededDatabase('with the schema step');
    await db.run('DELETE FROM requests', []);
    expect(await db.run(sql.SELECT_CONVERSATIONS, [])).toEqual([]);
    for (const t of ['2026-01-01T00:00:00.000Z', null, '2026-01-02T00:00:00.000Z', '2026-01-02T00:00:00.000Z']) {
      await db.run(sql.INSERT_REQUEST_ROW, [1, '1555', 'true', `at ${t}`, t, 'active']);
    }
    expect((await db.run(sql.SELECT_CONVERSATIONS, [])).map((r) => r.title)).toEqual(['at 2026-01-02T00:00:00.000Z']);
    expect((await db.run(sql.SELECT_CONVERSATIONS, [])).length).toBe(1);
  });

  it('the indexes wait until the database has been idle, behind the statements of start-up and screens', async () => {
    const sqlite = createMemorySqlite();
    const clock = createManualClock();
    const history = createHistoryDb({ sqlite, clock, log: createLogger(memorySink()).for('history') });
    const indexSteps = () => sqlite.statements.filter((s) => s.sql.startsWith('CREATE INDEX')).length;
    history.ensureSchema();
    await sqlite.settled();
    clock.advance(INDEX_IDLE_MS - 100);
    void history.selectConversations();
    clock.advance(100);
    expect(indexSteps()).toBe(0);
    await sqlite.settled();
    clock.advance(INDEX_IDLE_MS - 1);
    expect(indexSteps()).toBe(0);
    clock.advance(1);
    expect(indexSteps()).toBe(3);
  });

  it.each([
    ['the conversation list', sql.SELECT_CONVERSATIONS, [], /SEARCH t USING COVERING INDEX requests_by_number \(formatted_number=\?\)/],
    ['one number\'s requests', sql.SELECT_REQUESTS_OF_NUMBER, ['15550001'], /SEARCH requests USING COVERING INDEX requests_by_number/],
    ['one number\'s requests, oldest first', sql.SELECT_REQUESTS_OF_NUMBER_ASC, ['15550001'], /SEARCH requests USING COVERING INDEX requests_by_number/],
    ['a request\'s lines', sql.SELECT_MESSAGES_OF_REQUEST, [117], /SEARCH messages USING INDEX messages_by_request/],
    ['a request\'s lines by time', sql.SELECT_MESSAGES_OF_REQUEST_BY_TIME, ['117'], /SEARCH messages USING INDEX messages_by_request/],
    ['the lines still waiting', sql.SELECT_WAITING_LINES, [], /SEARCH messages USING INDEX messages_waiting \(delivery=\?\)/],
  ])('%s reads through an index instead of the whole table', async (_name, text, params, plan) => {
    const { db } = await seededDatabase('with the schema step');
    const steps = (await db.run(`EXPLAIN QUERY PLAN ${text}`, params)).map((r) => String(r.detail));
    expect(steps.join('\n')).toMatch(plan);
    expect(steps.join('\n')).not.toMatch(/SCAN (requests|messages)\b/);
  });
});
