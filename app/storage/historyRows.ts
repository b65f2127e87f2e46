// Rows read back from the history database are checked here before the app sees them:
// a row with an unexpected type (say, a text id that SQLite could not turn into a number)
// is dropped rather than handed to a screen.
import * as v from 'valibot';
import type { SqlRow } from '../../platform/types.ts';
import type { MessageRow, RequestRow } from './historyTypes.ts';

const nullableText = v.nullable(v.string());

const requestRowSchema = v.object({
  id: v.pipe(v.number(), v.integer()),
  formatted_number: v.string(),
  is_sender: v.string(),
  title: nullableText,
  timestamp: nullableText,
  status: nullableText,
});

const messageRowSchema = v.object({
  id: v.pipe(v.number(), v.integer()),
  formatted_number: v.string(),
  message: nullableText,
  timestamp: nullableText,
  delivery: v.optional(nullableText),
});

export interface ParsedRows<T> {
  rows: T[];
  /** Column names that failed the check, one entry per dropped row (never the values). */
  dropped: string[];
}

function parseRows<T>(schema: v.GenericSchema<unknown, T>, raw: SqlRow[]): ParsedRows<T> {
  const rows: T[] = [];
  const dropped: string[] = [];
  for (const row of raw) {
    const result = v.safeParse(schema, row);
    if (result.success) rows.push(result.output);
    else dropped.push([...new Set(result.issues.map((issue) => v.getDotPath(issue) ?? '?'))].join(','));
  }
  return { rows, dropped };
}

export const parseRequestRows = (raw: SqlRow[]): ParsedRows<RequestRow> => parseRows(requestRowSchema, raw);
export const parseMessageRows = (raw: SqlRow[]): ParsedRows<MessageRow> => parseRows(messageRowSchema, raw);
