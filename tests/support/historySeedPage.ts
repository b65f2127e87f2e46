// A bare page on the service's origin around a simulated phone's history database, with the
// app's own statements (and the raw database for bulk data), for end-to-end tests and the
// history benchmark. The phone comes from ?phone=NAME, as in the simulator's iframes.
import { createWebSqlite } from '../../platform/web/sqlite.ts';
import { createHistoryDb } from '../../app/storage/historyDb.ts';
import { HISTORY_DB_NAME } from '../../app/storage/historySql.ts';
import { createLogger, memorySink } from '../../app/base/log.ts';
import { createWebClock } from '../../platform/web/clock.ts';

const phone = new URLSearchParams(location.search).get('phone');
const sink = memorySink();
const logger = createLogger(sink);
const sqlite = createWebSqlite({ phone, log: logger.for('sqlite') });
const history = createHistoryDb({ sqlite, clock: createWebClock(), log: logger.for('history') });

(window as unknown as { vekSeed: unknown }).vekSeed = {
  history,
  raw: sqlite.open(HISTORY_DB_NAME),
  logs: sink.entries,
};
