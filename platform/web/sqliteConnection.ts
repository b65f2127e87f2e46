// How the page's SQLite worker sets up each connection; the history benchmark gives the
// sqlite3 command-line tool the same settings.

/**
 * Sorting (an index made on a file that has none, ORDER BY without an index) stays in memory
 * instead of going through temporary files in the storage pool, and the page cache may grow
 * to 16 MB (the default is 2 MB) so a screen's pages stay in memory.
 */
export const CONNECTION_PRAGMAS: readonly string[] = ['PRAGMA temp_store = MEMORY', 'PRAGMA cache_size = -16384'];
