// The history database "VEK.db" as the rest of the app sees it: named statements, each
// issued at once and run one at a time in the order issued; results come on a later turn.

export interface RequestRow {
  id: number;
  formatted_number: string;
  /** "true" or "false". */
  is_sender: string;
  title: string | null;
  timestamp: string | null;
  status: string | null;
}

export interface MessageRow {
  id: number;
  formatted_number: string;
  message: string | null;
  timestamp: string | null;
  /** Read by the stored chat only: 'waiting' or 'not delivered' for an own line the service has not taken. */
  delivery?: string | null;
}

/** What became of an own line: taken by the messaging service, or given up. */
export type LineDelivery = 'delivered' | 'not delivered';

export interface NewRequestRow {
  id: number;
  formatted_number: string;
  is_sender: boolean;
  title?: string;
  timestamp?: string;
  status?: string;
}

export interface HistoryDb {
  /** Issues the schema statements (tables, the added column; the indexes once the database is idle); failures are logged. */
  ensureSchema(): void;
  insertRequestRow(row: NewRequestRow): Promise<void>;
  /** The chat's row of a request: written at its first minute; a later minute updates its status. */
  storeRequestRow(row: NewRequestRow): Promise<void>;
  /** The timestamp is the instant of the call. */
  insertMessageRow(id: number, formatted_number: string, message: string): Promise<void>;
  /** An own line on its way out, with its send time as the timestamp, marked waiting. */
  insertWaitingLine(id: number, formatted_number: string, message: string, timestamp: string): Promise<void>;
  /** Marks a waiting (or given up) own line as delivered or not delivered. */
  markLine(id: number, formatted_number: string, timestamp: string, delivery: LineDelivery): Promise<void>;
  /** The own lines still marked waiting, oldest first. */
  selectWaitingLines(): Promise<MessageRow[]>;
  selectMessagesOfRequest(id: number | string): Promise<MessageRow[]>;
  selectMessagesOfRequestByTime(id: number | string): Promise<MessageRow[]>;
  selectConversations(): Promise<RequestRow[]>;
  selectRequestsOfNumber(formatted_number: string): Promise<RequestRow[]>;
  selectRequestsOfNumberAsc(formatted_number: string): Promise<RequestRow[]>;
  deleteRequestsOfNumber(formatted_number: string): Promise<void>;
  deleteMessagesOfNumber(formatted_number: string): Promise<void>;
}

/** The missed-request service. */
export interface RequestLS {
  /** Never fails; 0 when no list is stored. */
  getMissedCount(): Promise<number>;
  /** Rejects when no list is stored. */
  getMissedByFormattedNumberCount(formatted_number: string): Promise<number>;
  /** Rejects, writing nothing, when no list is stored. */
  clearMissedByFormattedNumber(formatted_number: string): Promise<void>;
  syncMissed(): void;
}
