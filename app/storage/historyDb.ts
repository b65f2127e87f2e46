// The history database: the named statements of the app, each one SQL statement with '?'
// parameters. Statements are issued at once and the platform runs them one at a time in the
// order issued, each in its own transaction; results arrive on a later turn.
import type { Clock, Sqlite, SqlRow, SqlValue } from '../../platform/types.ts';
import type { Log } from '../base/log.ts';
import type { HistoryDb, MessageRow, NewRequestRow, RequestRow } from './historyTypes.ts';
import { parseMessageRows, parseRequestRows, type ParsedRows } from './historyRows.ts';
import * as sql from './historySql.ts';
import { asError, errorText } from '../base/errorText.ts';

export interface HistoryDbDeps {
  sqlite: Sqlite;
  clock: Clock;
  log: Log;
}

/**
 * How long the database must have been without a statement of the app before the indexes are
 * made. On a file from before them that is a one-time build of a second or more, and the
 * engine runs one statement at a time: started only while nothing waits, it is not in front
 * of start-up's statements or of those of a screen opened before it began.
 */
export const INDEX_IDLE_MS = 1500;

export function createHistoryDb({ sqlite, clock, log }: HistoryDbDeps): HistoryDb {
  let inFlight = 0;
  // Opened by name for every statement; the platform keeps the connection behind the name.
  const exec = (text: string, params: SqlValue[]): Promise<SqlRow[]> => {
    inFlight++;
    const settle = () => void inFlight--;
    const result = sqlite.open(sql.HISTORY_DB_NAME).run(text, params);
    result.then(settle, settle);
    return result;
  };
  let lastIssued = clock.now();
  const issue = (text: string, params: SqlValue[]) => {
    lastIssued = clock.now();
    return exec(text, params);
  };

  // Failures are logged by statement name and reason; parameters (people's lines) never are.
  const run = (name: string, text: string, params: SqlValue[]): Promise<SqlRow[]> =>
    issue(text, params).catch((error: unknown) => {
      log.warn('history statement failed', { statement: name, reason: errorText(error) });
      throw asError(error);
    });

  // One contact's requests, read when a row of the conversation list is tapped and again by
  // the screen it opens: a second call while the first is on its way takes the same rows. Any
  // write issued since ends the sharing, so a read never misses a write issued before it.
  const requestsOfNumber = new Map<string, Promise<RequestRow[]>>();

  const write = (name: string, text: string, params: SqlValue[]): Promise<void> => {
    requestsOfNumber.clear();
    return run(name, text, params).then(() => undefined);
  };

  const checked = <T>(name: string, parse: (rows: SqlRow[]) => ParsedRows<T>) => (rows: SqlRow[]): T[] => {
    const parsed = parse(rows);
    if (parsed.dropped.length > 0) log.warn('history rows dropped', { statement: name, columns: parsed.dropped });
    return parsed.rows;
  };

  const selectRequests = (name: string, text: string, params: SqlValue[]): Promise<RequestRow[]> =>
    run(name, text, params).then(checked(name, parseRequestRows));
  const selectMessages = (name: string, text: string, params: SqlValue[]): Promise<MessageRow[]> =>
    run(name, text, params).then(checked(name, parseMessageRows));

  return {
    ensureSchema() {
      // Issued together; the order of issue is the order of execution, so the column step
      // always meets an existing requests table.
      // Start-up goes on whatever the outcome; failures only reach the log.
      const step = (name: string, text: string) =>
        issue(text, []).then(
          () => log.debug('schema step done', { step: name }),
          (error: unknown) => log.warn('schema step failed', { step: name, reason: errorText(error) }),
        );
      void step('createRequests', sql.CREATE_REQUESTS);
      void step('createMessages', sql.CREATE_MESSAGES);
      void issue(sql.ADD_STATUS_COLUMN, []).then(
        () => log.info('requests table gained the status column'),
        (error: unknown) => {
          const reason = errorText(error);
          // Expected on every database that already has the column (all new ones included).
          if (/duplicate column/i.test(reason)) log.info('status column already present', { step: 'addStatusColumn', reason });
          else log.warn('schema step failed', { step: 'addStatusColumn', reason });
        },
      );
      void issue(sql.ADD_DELIVERY_COLUMN, []).then(
        () => log.info('messages table gained the delivery column'),
        (error: unknown) => {
          const reason = errorText(error);
          if (/duplicate column/i.test(reason)) log.debug('delivery column already present', { step: 'addDeliveryColumn' });
          else log.warn('schema step failed', { step: 'addDeliveryColumn', reason });
        },
      );
      // Once the database has been idle a while (always after the column step).
      const whenIdle = (wait: number) =>
        clock.setTimeout(() => {
          const idleFor = clock.now() - lastIssued;
          if (inFlight > 0) return void whenIdle(INDEX_IDLE_MS);
          if (idleFor < INDEX_IDLE_MS) return void whenIdle(INDEX_IDLE_MS - idleFor);
          for (const index of sql.INDEXES) void step(index.step, index.create);
        }, wait);
      whenIdle(INDEX_IDLE_MS);
    },

    insertRequestRow(row: NewRequestRow) {
      return write('insertRequestRow', sql.INSERT_REQUEST_ROW, [
        row.id,
        row.formatted_number,
        row.is_sender ? 'true' : 'false',
        row.title ?? null,
        row.timestamp ?? null,
        row.status ?? null,
      ]);
    },

    storeRequestRow(row: NewRequestRow) {
      const status = row.status ?? null;
      // In this order: a row already there takes the new status, and then none is added.
      const updated = write('updateRequestStatus', sql.UPDATE_REQUEST_STATUS, [status, row.id]);
      const inserted = write('insertRequestRowOnce', sql.INSERT_REQUEST_ROW_ONCE, [
        row.id,
        row.formatted_number,
        row.is_sender ? 'true' : 'false',
        row.title ?? null,
        row.timestamp ?? null,
        status,
        row.id,
      ]);
      return Promise.all([updated, inserted]).then(() => undefined);
    },

    insertMessageRow(id, formatted_number, message) {
      // The instant of the call, not of the (later) execution.
      const timestamp = new Date(clock.now()).toISOString();
      return write('insertMessageRow', sql.INSERT_MESSAGE_ROW, [id, formatted_number, message, timestamp]);
    },

    insertWaitingLine: (id, formatted_number, message, timestamp) =>
      write('insertWaitingLine', sql.INSERT_WAITING_LINE, [id, formatted_number, message, timestamp]),
    markLine: (id, formatted_number, timestamp, delivery) =>
      write('markLine', sql.MARK_LINE, [delivery === 'delivered' ? null : delivery, id, formatted_number, timestamp]),
    selectWaitingLines: () => selectMessages('selectWaitingLines', sql.SELECT_WAITING_LINES, []),
    selectMessagesOfRequest: (id) => selectMessages('selectMessagesOfRequest', sql.SELECT_MESSAGES_OF_REQUEST, [id]),
    selectMessagesOfRequestByTime: (id) =>
      selectMessages('selectMessagesOfRequestByTime', sql.SELECT_MESSAGES_OF_REQUEST_BY_TIME, [id]),
    selectConversations: () => selectRequests('selectConversations', sql.SELECT_CONVERSATIONS, []),
    selectRequestsOfNumber(n) {
      const going = requestsOfNumber.get(n);
      if (going) return going;
      const read = selectRequests('selectRequestsOfNumber', sql.SELECT_REQUESTS_OF_NUMBER, [n]);
      requestsOfNumber.set(n, read);
      const done = () => void (requestsOfNumber.get(n) === read && requestsOfNumber.delete(n));
      read.then(done, done);
      return read;
    },
    selectRequestsOfNumberAsc: (n) => selectRequests('selectRequestsOfNumberAsc', sql.SELECT_REQUESTS_OF_NUMBER_ASC, [n]),
    deleteRequestsOfNumber: (n) => write('deleteRequestsOfNumber', sql.DELETE_REQUESTS_OF_NUMBER, [n]),
    deleteMessagesOfNumber: (n) => write('deleteMessagesOfNumber', sql.DELETE_MESSAGES_OF_NUMBER, [n]),
  };
}

