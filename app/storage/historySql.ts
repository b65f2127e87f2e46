// The SQL of the history database "VEK.db". Values only ever reach it as '?' parameters.

export const HISTORY_DB_NAME = 'VEK.db';

export const CREATE_REQUESTS =
  'CREATE TABLE IF NOT EXISTS requests (id integer, formatted_number text, is_sender text, title text, timestamp text, status text)';
export const CREATE_MESSAGES =
  'CREATE TABLE IF NOT EXISTS messages (id integer, formatted_number text, message text, timestamp text)';
/** For databases made before requests had a status; fails (harmlessly) wherever the column exists. */
export const ADD_STATUS_COLUMN = 'ALTER TABLE requests ADD COLUMN status text';
/**
 * Whether an own line reached the messaging service: NULL for a line that did (and for every
 * line of the other party, and every row of a file from before the column), 'waiting' while
 * the outbox still sends it, 'not delivered' once it gave the line up. Fails (harmlessly)
 * wherever the column exists.
 */
export const ADD_DELIVERY_COLUMN = 'ALTER TABLE messages ADD COLUMN delivery text';

// Plain (non-unique) indexes: they change no row and no order of any answer, only how fast the
// screens' statements find their rows. Without them every opening reads the whole table, which
// past the page cache means the whole file. IF NOT EXISTS lets existing files gain them.
/**
 * One number's requests by time (its list, the delete) and the newest row per number. It holds
 * every column, so one number's rows are read from a few neighbouring index pages instead of
 * one table page each, wherever in the file they were written.
 */
export const CREATE_REQUESTS_BY_NUMBER_INDEX =
  'CREATE INDEX IF NOT EXISTS requests_by_number ON requests (formatted_number, timestamp, id, is_sender, title, status)';
/** One request's lines (the chat's earlier minute and the stored chat). */
export const CREATE_MESSAGES_BY_REQUEST_INDEX = 'CREATE INDEX IF NOT EXISTS messages_by_request ON messages (id)';
/**
 * Own lines the outbox still has to settle, read at every launch: only the rows with a
 * delivery word are in it (a handful), where without it the launch reads every line.
 */
export const CREATE_MESSAGES_WAITING_INDEX = 'CREATE INDEX IF NOT EXISTS messages_waiting ON messages (delivery) WHERE delivery IS NOT NULL';

/** Every index of the history, by name, in the order they are made. */
export const INDEXES: ReadonlyArray<{ name: string; step: string; create: string }> = [
  { name: 'requests_by_number', step: 'indexRequestsByNumber', create: CREATE_REQUESTS_BY_NUMBER_INDEX },
  { name: 'messages_by_request', step: 'indexMessagesByRequest', create: CREATE_MESSAGES_BY_REQUEST_INDEX },
  { name: 'messages_waiting', step: 'indexWaitingLines', create: CREATE_MESSAGES_WAITING_INDEX },
];

const REQUEST_COLUMNS = 'id, formatted_number, is_sender, title, timestamp, status';
const MESSAGE_COLUMNS = 'id, formatted_number, message, timestamp';

export const INSERT_REQUEST_ROW = `INSERT INTO requests (${REQUEST_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`;
export const INSERT_MESSAGE_ROW = `INSERT INTO messages (${MESSAGE_COLUMNS}) VALUES (?, ?, ?, ?)`;
/** A request's row, once: every later minute of its chat only updates the status. */
export const UPDATE_REQUEST_STATUS = 'UPDATE requests SET status = ? WHERE id = ?';
export const INSERT_REQUEST_ROW_ONCE = `INSERT INTO requests (${REQUEST_COLUMNS}) SELECT ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM requests WHERE id = ?)`;

/** An own line as it goes out: stamped with its send time, waiting for the service. */
export const INSERT_WAITING_LINE = `INSERT INTO messages (${MESSAGE_COLUMNS}, delivery) VALUES (?, ?, ?, ?, 'waiting')`;
/** The outbox's word on an own line, found by request, writer and send time. */
export const MARK_LINE = 'UPDATE messages SET delivery = ? WHERE id = ? AND formatted_number = ? AND timestamp = ? AND delivery IS NOT NULL';
/** Own lines still waiting when the app last ended, in the order written. */
export const SELECT_WAITING_LINES = `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE delivery = 'waiting' ORDER BY rowid`;

// rowid is the insertion order: it keeps "as inserted" explicit and breaks timestamp ties.
export const SELECT_MESSAGES_OF_REQUEST = `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ? ORDER BY rowid`;
export const SELECT_MESSAGES_OF_REQUEST_BY_TIME = `SELECT ${MESSAGE_COLUMNS}, delivery FROM messages WHERE id = ? ORDER BY timestamp ASC, rowid ASC`;

// One row per number: that number's newest row (the last inserted among equal timestamps),
// numbers ordered newest first. The numbers are walked in index order, one seek to the next
// each (the walk ends on NULL, which also stands for the rows without a number), and each
// number's row is found by two more seeks: its greatest timestamp (NULL when none of its rows
// has one, as NULLs come last in a descending order), then the greatest rowid at that
// timestamp. A few hundred seeks in place of reading and sorting every request.
export const SELECT_CONVERSATIONS = `WITH RECURSIVE numbers(n) AS (
  SELECT MIN(formatted_number) FROM requests
  UNION ALL
  SELECT (SELECT MIN(formatted_number) FROM requests WHERE formatted_number > numbers.n) FROM numbers WHERE numbers.n IS NOT NULL
)
SELECT r.id, r.formatted_number, r.is_sender, r.title, r.timestamp, r.status
FROM numbers
JOIN requests AS r ON r.rowid = (
  SELECT MAX(s.rowid) FROM requests AS s
  WHERE s.formatted_number IS numbers.n
    AND s.timestamp IS (SELECT MAX(t.timestamp) FROM requests AS t WHERE t.formatted_number IS numbers.n)
)
ORDER BY r.timestamp DESC, r.rowid DESC`;

export const SELECT_REQUESTS_OF_NUMBER = `SELECT ${REQUEST_COLUMNS} FROM requests WHERE formatted_number = ? ORDER BY timestamp DESC, rowid DESC`;
export const SELECT_REQUESTS_OF_NUMBER_ASC = `SELECT ${REQUEST_COLUMNS} FROM requests WHERE formatted_number = ? ORDER BY timestamp ASC, rowid ASC`;

export const DELETE_REQUESTS_OF_NUMBER = 'DELETE FROM requests WHERE formatted_number = ?';
export const DELETE_MESSAGES_OF_NUMBER = 'DELETE FROM messages WHERE formatted_number = ?';
