// Messages between the page and its SQLite worker.
import type { SqlRow, SqlValue } from '../types.ts';

export type ToSqliteWorker =
  /** First message: which storage pool holds this page's databases (null: keep them in memory). */
  | { type: 'start'; pool: string | null }
  | { type: 'run'; seq: number; db: string; sql: string; params: SqlValue[] };

export type FromSqliteWorker =
  | { type: 'rows'; seq: number; rows: SqlRow[] }
  | { type: 'failed'; seq: number; message: string }
  | { type: 'log'; level: 'info' | 'warn' | 'error'; msg: string; data?: Record<string, string> };
