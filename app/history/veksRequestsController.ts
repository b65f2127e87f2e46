// One contact's requests ("/veks/requests/:formatted_number"), newest first. Opening it
// clears that contact's missed requests; a missed one opens the compose screen to answer
// with a new request, any other one its stored chat.
import type { AppContext } from '../shell/context.ts';
import { cutName } from '../shell/text.ts';
import { nameBook } from './names.ts';
import { timeSinceInWords } from '../base/timeSinceInWords.ts';
import { viewState } from '../base/viewState.ts';
import { whenReady } from './whenReady.ts';

/** own: sent by the user; other: by the other party; missed: a request the user missed. */
export type RequestStyle = 'own' | 'other' | 'missed';

export interface RequestItem {
  id: number;
  /** The request's title. */
  message: string;
  status: string | null;
  formatted_number: string;
  timestamp: string | null;
  style: RequestStyle;
  /** The sender's first name. */
  first_name: string;
  /** The time since the request, in words. */
  since: string;
}

export interface VeksRequestsState {
  title: string;
  rows: RequestItem[];
}

export type VeksRequestsDeps = Pick<AppContext, 'records' | 'history' | 'requestLS' | 'gate' | 'router' | 'clock' | 'logger'>;

export const isMissed = (status: string | null): boolean => status === 'missed';

export function veksRequestsController(ctx: VeksRequestsDeps, formatted_number: string) {
  const log = ctx.logger.for('veksRequests');
  let alive = true;
  // The statement first, before the names are read: the engine works on it meanwhile.
  whenReady(ctx.gate, () => {
    ctx.history.selectRequestsOfNumber(formatted_number).then(
      (found) => {
        if (!alive) return;
        const now = ctx.clock.now();
        // One row per request: files written before the chat stored a request once hold a
        // row per minute of it; the newest (listed first) stands for the request.
        const seen = new Set<number>();
        const once = found.filter((r) => !seen.has(r.id) && Boolean(seen.add(r.id)));
        const rows = once.map((r): RequestItem => {
          const own = r.is_sender === 'true';
          return {
            id: r.id,
            message: r.title ?? '',
            status: r.status,
            formatted_number: r.formatted_number,
            timestamp: r.timestamp,
            style: isMissed(r.status) ? 'missed' : own ? 'own' : 'other',
            first_name: own ? names.ownFirstName : names.getFirstName(r.formatted_number),
            since: timeSinceInWords(r.timestamp, now),
          };
        });
        view.set({ rows });
      },
      (err: unknown) => log.warn('requests of a contact could not be read', { err }),
    );
  });

  const names = nameBook(ctx.records.read('user'), ctx.records.read('favorites'), ctx.records.read('request_names'));
  const view = viewState<VeksRequestsState>({ title: cutName(names.getDisplayName(formatted_number)), rows: [] });

  // Its outcome does not matter here: with no stored list there is nothing to clear.
  ctx.requestLS.clearMissedByFormattedNumber(formatted_number).catch((err: unknown) => log.debug('no missed list to clear', { err }));

  return {
    view,
    /** A tap on a row. */
    open(row: Pick<RequestItem, 'status' | 'formatted_number' | 'id'>) {
      const number = encodeURIComponent(row.formatted_number);
      ctx.router.navigate(isMissed(row.status) ? '/request/initialize/' + number : '/veks/chat/' + number + '/' + row.id);
    },
    destroy() {
      alive = false;
      view.close();
    },
  };
}

export type VeksRequestsController = ReturnType<typeof veksRequestsController>;
