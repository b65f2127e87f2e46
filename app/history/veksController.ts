// The conversation list ("/veks"): one row per formatted number, newest first, from the
// history database, with each contact's missed count asked for once the rows are shown.
import type { AppContext } from '../shell/context.ts';
import { nameBook } from './names.ts';
import { viewState } from '../base/viewState.ts';
import { whenReady } from './whenReady.ts';

export interface ConversationRow {
  id: number;
  title: string | null;
  status: string | null;
  formatted_number: string;
  timestamp: string | null;
  first_name: string;
  display_name: string;
  /** Missed requests from this number; 0 until its count has come. */
  _missed: number;
}

export interface VeksState {
  /** False while loading, with no rows, or after a failure: the screen shows its empty text. */
  listShown: boolean;
  rows: ConversationRow[];
  /** Rows hidden after their conversations were deleted from the menu (by position). */
  hidden: ReadonlySet<number>;
}

export type VeksDeps = Pick<AppContext, 'records' | 'history' | 'requestLS' | 'gate' | 'router' | 'logger'>;

export function veksController(ctx: VeksDeps) {
  const log = ctx.logger.for('veks');
  const view = viewState<VeksState>({ listShown: false, rows: [], hidden: new Set() });
  let alive = true;

  const names = nameBook(ctx.records.read('user'), ctx.records.read('favorites'), ctx.records.read('request_names'));

  const setMissed = (index: number, count: number) => {
    const row = view.current.rows[index];
    // Most contacts have none: a count that changes nothing publishes nothing, or the list
    // would be drawn again once per row while it opens.
    if (!row || row._missed === count) return;
    const rows = view.current.rows.slice();
    rows[index] = { ...row, _missed: count };
    view.set({ rows });
  };

  // One contact after another; the first failure ends the counting (with no stored missed
  // list, that is the first one), and the remaining rows keep 0.
  const countMissed = async (rows: readonly ConversationRow[]) => {
    for (const [index, row] of rows.entries()) {
      if (!alive) return;
      let count: number;
      try {
        count = await ctx.requestLS.getMissedByFormattedNumberCount(row.formatted_number);
      } catch (err) {
        log.debug('missed counts stopped', { at: index, err });
        return;
      }
      if (!alive) return;
      setMissed(index, count);
    }
  };

  whenReady(ctx.gate, () => {
    ctx.history.selectConversations().then(
      (found) => {
        if (!alive) return;
        const rows = found.map(
          (r): ConversationRow => ({
            id: r.id,
            title: r.title,
            status: r.status,
            formatted_number: r.formatted_number,
            timestamp: r.timestamp,
            first_name: names.getFirstName(r.formatted_number),
            display_name: names.getDisplayName(r.formatted_number),
            _missed: 0,
          }),
        );
        view.set({ rows, listShown: rows.length > 0 });
        void countMissed(rows);
      },
      (err: unknown) => log.warn('conversations could not be read', { err }),
    );
  });

  return {
    view,
    /** A tap on a row. */
    open(row: Pick<ConversationRow, 'formatted_number'>) {
      // The contact's requests are read from the tap on, while this list is taken down and
      // the next screen built; that screen's own read takes these rows and their outcome.
      ctx.history.selectRequestsOfNumber(row.formatted_number).catch(() => undefined);
      ctx.router.navigate('/veks/requests/' + encodeURIComponent(row.formatted_number));
    },
    /** A tap on the empty text. */
    startConversation() {
      ctx.router.navigate('/favorites');
    },
    /** The row's conversations were deleted: it stays hidden for this visit. */
    hideRow(index: number) {
      if (view.current.hidden.has(index)) return;
      view.set({ hidden: new Set([...view.current.hidden, index]) });
    },
    destroy() {
      alive = false;
      view.close();
    },
  };
}

export type VeksController = ReturnType<typeof veksController>;
