// The missed-request service: fetches the server's list of requests this user missed, writes
// them into the history, keeps the list of the last sync that returned any under
// `missed_requests` and announces each such sync. The counting and clearing read and change
// the stored list inside the call and report on a later turn (through the returned promise).
import { rememberRequestNames } from './requestNames.ts';
import type { AppEvents } from '../base/events.ts';
import type { Log } from '../base/log.ts';
import type { Api } from '../base/apiTypes.ts';
import type { HistoryDb, RequestLS } from './historyTypes.ts';
import type { MissedRequest, Records } from '../base/recordTypes.ts';

export interface RequestLSDeps {
  api: Pick<Api, 'getMissedVEKs'>;
  records: Pick<Records, 'read' | 'write'>;
  history: Pick<HistoryDb, 'insertRequestRow'>;
  events: Pick<AppEvents, 'emit'>;
  log: Log;
}

/** The stored list is missing: there was no sync with missed requests yet. */
export class NoMissedListError extends Error {
  constructor() {
    super('no missed requests stored');
    this.name = 'NoMissedListError';
  }
}

export function createRequestLS({ api, records, history, events, log }: RequestLSDeps): RequestLS {
  const stored = (): MissedRequest[] | undefined => records.read('missed_requests');

  const writeToHistory = (request: MissedRequest) => {
    const failed = (err: unknown) => log.warn('missed request not written to the history', { id: request.id, err });
    try {
      history
        .insertRequestRow({
          id: request.id,
          formatted_number: request.formatted_number,
          is_sender: false,
          title: request.title,
          timestamp: request.date_created,
          status: request.status,
        })
        .catch(failed);
    } catch (err) {
      failed(err);
    }
  };

  return {
    getMissedCount() {
      return Promise.resolve(stored()?.length ?? 0);
    },

    getMissedByFormattedNumberCount(formatted_number) {
      const list = stored();
      if (!list) return Promise.reject(new NoMissedListError());
      return Promise.resolve(list.filter((r) => r.formatted_number === formatted_number).length);
    },

    clearMissedByFormattedNumber(formatted_number) {
      const list = stored();
      if (!list) return Promise.reject(new NoMissedListError());
      // Written back also when nothing was removed.
      records.write(
        'missed_requests',
        list.filter((r) => r.formatted_number !== formatted_number),
      );
      return Promise.resolve();
    },

    syncMissed() {
      void api.getMissedVEKs().then(
        (outcome) => {
          if (!outcome.ok) {
            log.info('missed requests not fetched', { status: outcome.answer.status });
            return;
          }
          const list = outcome.body;
          if (list.length === 0) return;
          // The senders' names, for a history that has no contact list to name them.
          rememberRequestNames(
            records,
            list.map(({ formatted_number, first_name, last_name }) => ({
              formatted_number,
              ...(typeof first_name === 'string' ? { first_name } : {}),
              ...(typeof last_name === 'string' ? { last_name } : {}),
            })),
          );
          for (const request of list) writeToHistory(request);
          // A copy: a listener cannot change what is stored.
          events.emit('received.missedReqs', [...list]);
          records.write('missed_requests', list);
        },
        (err: unknown) => log.error('missed request sync broke', { err }),
      );
    },
  };
}
