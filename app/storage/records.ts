// Typed access to the seven stored records. Every value is the JSON text of a whole record or
// list. What comes back from the store is checked here: a value that is not JSON, or not of
// the record's shape, reads as absent and is logged (record name and reason, never the value),
// so a damaged store can never stop the app from starting.
import * as v from 'valibot';
import type { KeyValueStore } from '../../platform/types.ts';
import type { Log } from '../base/log.ts';
import type { RecordMap, Records, StoredKey } from '../base/recordTypes.ts';
import { describeIssues, schemaFor } from './recordSchemas.ts';

export interface RecordsDeps {
  store: KeyValueStore;
  log: Log;
}

export function createRecords({ store, log }: RecordsDeps): Records {
  // Log data carries the key under "record": the log hides members named like "key" or "user".
  const unreadable = (key: StoredKey, reason: string) => {
    log.warn('stored value reads as absent', { record: key, reason });
    return undefined;
  };

  return {
    read<K extends StoredKey>(key: K): RecordMap[K] | undefined {
      let textValue: string | null;
      try {
        textValue = store.get(key);
      } catch (error) {
        return unreadable(key, `store failed: ${error instanceof Error ? error.name : 'error'}`);
      }
      if (textValue === null) return undefined;

      let json: unknown;
      try {
        json = JSON.parse(textValue);
      } catch {
        // The parser's message quotes the text; say only what went wrong.
        return unreadable(key, 'not valid JSON');
      }

      const leftOut: string[] = [];
      const result = v.safeParse(schemaFor(key, (where, reason) => leftOut.push(`${where} (${reason})`)), json);
      if (!result.success) return unreadable(key, describeIssues(result.issues));
      if (leftOut.length > 0) log.warn('stored value read in part', { record: key, left_out: leftOut });
      return result.output;
    },

    write(key, value) {
      try {
        store.set(key, JSON.stringify(value));
      } catch (error) {
        // A full or unavailable store must not break the screen that writes; the log tells.
        log.error('stored value not written', { record: key, reason: error instanceof Error ? error.name : 'error' });
      }
    },

    remove(key) {
      try {
        store.remove(key);
      } catch (error) {
        log.error('stored value not removed', { record: key, reason: error instanceof Error ? error.name : 'error' });
      }
    },
  };
}
