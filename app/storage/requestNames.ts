// The names that requests carried, kept by number for the history screens: the contact list
// names only the user's contacts, and a user who has only received requests has none loaded.
import type { Records, RequestName } from '../base/recordTypes.ts';

/** Enough for every number of a long history; the oldest numbers go first. */
export const MAX_REQUEST_NAMES = 500;

export function rememberRequestName(records: Pick<Records, 'read' | 'write'>, entry: RequestName): void {
  rememberRequestNames(records, [entry]);
}

/** Several at once, in order (the last one first in the list): one read and at most one write. */
export function rememberRequestNames(records: Pick<Records, 'read' | 'write'>, entries: RequestName[]): void {
  let known = records.read('request_names') ?? [];
  let changed = false;
  for (const { formatted_number, first_name, last_name } of entries) {
    if (!formatted_number || (!first_name && !last_name)) continue;
    const same = known.find((n) => n.formatted_number === formatted_number);
    if (same && same.first_name === first_name && same.last_name === last_name) continue;
    const fresh: RequestName = { formatted_number };
    if (first_name) fresh.first_name = first_name;
    if (last_name) fresh.last_name = last_name;
    known = [fresh, ...known.filter((n) => n.formatted_number !== formatted_number)].slice(0, MAX_REQUEST_NAMES);
    changed = true;
  }
  if (changed) records.write('request_names', known);
}
