// The history indexes must only make the screens' statements faster: on the same rows, every
// statement answers the same rows in the same order with and without them, and the statements
// the screens run at scale actually read through them.
import { describe, expect, it } from 'vitest';
import { createHistoryDb } from './historyDb.ts';
import * as sql from './historySql.ts';
import { createMemorySqlite } from '../../platform/test/sqlite.ts';
import { createLogger, memorySink } from '../base/log.ts';
import type { Clock, SqlValue } from '../../platform/types.ts';

const clock: Clock = { now: () => 0, setTimeout: () => () => undefined, defer: () => () => undefined };

// A small generator with a fixed seed: the same history every run.
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s >>> 8) % n; // the low bits of such a generator repeat quickly
  };
}

const NUMBERS = ['15550001', '15550002', '15550003', '15550004', '155500045', ''];
const ME = '15559999';

/**
 * Rows written out of time order, with equal timestamps, repeated ids (a second minute, a
 * missed request listed by two syncs), missing titles and timestamps and a text id: what
 * decides an order is the timestamp text first and the insertion order after it.
 */
function seedStatements(): Array<[string, SqlValue[]]> {
  const pick = random(13);
  const out: Array<[string, SqlValue[]]> = [];
  const stamp = () => (pick(9) === 0 ? null : `2026-01-${String(1 + pick(5)).padStart(2, '0')}T10:00:0${pick(3)}.000Z`);
  for (let i = 0; i < 400; i++) {
    const id = 100 + pick(60);
    const number = NUMBERS[pick(NUMBERS.length)]!;
    out.push([
      sql.INSERT_REQUEST_ROW,
      [id, number, pick(2) ? 'true' : 'false', pick(7) ? `title ${i}` : null, stamp(), ['active', 'complete', 'missed'][pick(3)]!],
    ]);
    for (let k = pick(4); k > 0; k--) out.push([sql.INSERT_MESSAGE_ROW, [pick(5) ? id : String(id), pick(2) ? ME : number, `line ${i}.${k}`, stamp()]]);
  }
  return out;
}

/** Every reading statement with the parameters a screen would pass, absent ones included. */
const READS: Array<[string, string, SqlValue[]]> = [
  ['selectConversations', sql.SELECT_CONVERSATIONS, []],
  ...[...NUMBERS, 'nobody'].flatMap((n): Array<[string, string, SqlValue[]]> => [
    [`selectRequestsOfNumber ${n}`, sql.SELECT_REQUESTS_OF_NUMBER, [n]],
    [`selectRequestsOfNumberAsc ${n}`, sql.SELECT_REQUESTS_OF_NUMBER_ASC, [n]],
  ]),
  ...[100, 117, '117', '0117', 159, 999].flatMap((id): Array<[string, string, SqlValue[]]> => [
    [`selectMessagesOfRequest ${id}`, sql.SELECT_MESSAGES_OF_REQUEST, [id]],
    [`selectMessagesOfRequestByTime ${id}`, sql.SELECT_MESSAGES_OF_REQUEST_BY_TIME, [id]],
  ]),
];

async function seededDatabase(withIndexes: boolean) {
  const sqlite = createMemorySqlite();
  const sink = memorySink();
  const history = createHistoryDb({ sqlite, clock, log: createLogger(sink).for('history') });
  const db = sqlite.open(sql.HISTORY_DB_NAME);
  if (withIndexes) history.ensureSchema();
  else for (const text of [sql.CREATE_REQUESTS, sql.CREATE_MESSAGES, sql.ADD_DELIVERY_COLUMN]) void db.run(text, []);
  for (const [text, params] of seedStatements()) void db.run(text, params);
  await sqlite.settled();
  return { db, sink };
}

const answers = async (db: Awaited<ReturnType<typeof seededDatabase>>['db']) => {
  const out: Record<string, unknown[]> = {};
  for (const [name, text, params] of READS) out[name] = await db.run(text, params);
  return out;
};

describe('history indexes', () => {
  it('leave every screen statement\'s rows and their order as they are', async () => {
    const plain = await seededDatabase(false);
    const indexed = await seededDatabase(true);
    const before = await answers(plain.db);
    // The fixture is only worth something if it has rows to order and ties to break.
    expect(before.selectConversations).toHaveLength(NUMBERS.length);
    expect(Object.values(before).filter((rows) => rows.length > 5).length).toBeGreaterThan(10);
    expect(await answers(indexed.db)).toEqual(before);

    // An existing file that gains the indexes at its next start answers the same too.
    const sink = memorySink();
    createHistoryDb({ sqlite: { open: () => plain.db }, clock, log: createLogger(sink).for('history') }).ensureSchema();
    await plain.db.run('SELECT 1', []);
    expect((await plain.db.run("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name", [])).map((r) => r.name)).toEqual([
      'messages_by_request',
      'requests_by_number',
    ]);
    expect(await answers(plain.db)).toEqual(before);
    expect(sink.entries.filter((e) => e.msg === 'schema step failed')).toEqual([]);
  });

  it.each([
    ['the conversation list', sql.SELECT_CONVERSATIONS, [], /SCAN requests USING COVERING INDEX requests_by_number/],
    ['one number\'s requests', sql.SELECT_REQUESTS_OF_NUMBER, ['15550001'], /SEARCH requests USING COVERING INDEX requests_by_number/],
    ['one number\'s requests, oldest first', sql.SELECT_REQUESTS_OF_NUMBER_ASC, ['15550001'], /SEARCH requests USING COVERING INDEX requests_by_number/],
    ['a request\'s lines', sql.SELECT_MESSAGES_OF_REQUEST, [117], /SEARCH messages USING INDEX messages_by_request/],
    ['a request\'s lines by time', sql.SELECT_MESSAGES_OF_REQUEST_BY_TIME, ['117'], /SEARCH messages USING INDEX messages_by_request/],
  ])('%s reads through an index instead of the whole table', async (_name, text, params, plan) => {
    const { db } = await seededDatabase(true);
    const steps = (await db.run(`EXPLAIN QUERY PLAN ${text}`, params)).map((r) => String(r.detail));
    expect(steps.join('\n')).toMatch(plan);
  });
});
