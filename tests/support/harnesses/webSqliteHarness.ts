// A bare page around the browser's history database, driven by webSqlite.test.ts through
// `window.vekHistory`. The phone comes from ?phone=NAME, as in the simulator's iframes; with
// ?hold the schema statements are held until the test calls `release()`, as the app holds
// them until its first screen has settled.
import { createWebSqlite } from '../../../platform/web/sqlite.ts';
import { createHistoryDb } from '../../../app/storage/historyDb.ts';
import { createLogger, memorySink } from '../../../app/base/log.ts';
import { createWebClock } from '../../../platform/web/clock.ts';

const phone = new URLSearchParams(location.search).get('phone');
const sink = memorySink();
const logger = createLogger(sink);
let release: () => void = () => undefined;
const held = new URLSearchParams(location.search).has('hold') ? new Promise<void>((resolve) => (release = resolve)) : undefined;
const sqlite = createWebSqlite({ phone, log: logger.for('sqlite'), ...(held ? { holdSchemaUntil: held } : {}) });
const history = createHistoryDb({
  sqlite,
  clock: createWebClock(),
  log: logger.for('history'),
});

(window as unknown as { vekHistory: unknown }).vekHistory = { history, logs: sink.entries, release: () => release() };
