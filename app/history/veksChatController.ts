// A stored chat ("/veks/chat/:formatted_number/:id"): the lines of one request, oldest first.
// Read only: no times on screen and no input.
import type { AppContext } from '../shell/context.ts';
import { cutName } from '../shell/text.ts';
import { nameBook } from './names.ts';
import { timeSinceInWords } from '../base/timeSinceInWords.ts';
import { viewState } from '../base/viewState.ts';
import { whenReady } from './whenReady.ts';

/** One stored line, with the members a chat line has. */
export interface HistoryLine {
  /** "white" for the user's own lines, "black" for the other party's. */
  style: 'white' | 'black';
  first_name: string;
  message: string;
  formatted_number: string;
  /** The time since the line was stored, in words (not shown). */
  timestamp: string;
  id: number;
  /** An own line that never reached the messaging service. */
  notDelivered?: boolean;
}

export interface VeksChatState {
  title: string;
  lines: HistoryLine[];
}

export type VeksChatDeps = Pick<AppContext, 'records' | 'history' | 'gate' | 'clock' | 'logger'>;

export function veksChatController(ctx: VeksChatDeps, formatted_number: string, id: string) {
  const log = ctx.logger.for('veksChat');
  const names = nameBook(ctx.records.read('user'), ctx.records.read('favorites'), ctx.records.read('request_names'));
  const view = viewState<VeksChatState>({ title: cutName(names.getDisplayName(formatted_number)), lines: [] });
  let alive = true;

  whenReady(ctx.gate, () => {
    // The id comes from the route as text; the column's integer affinity matches its digits.
    ctx.history.selectMessagesOfRequestByTime(id).then(
      (found) => {
        if (!alive) return;
        const now = ctx.clock.now();
        const lines = found.map((m): HistoryLine => {
          const own = names.ownNumber !== undefined && m.formatted_number === names.ownNumber;
          return {
            style: own ? 'white' : 'black',
            first_name: own ? names.ownFirstName : names.getFirstName(m.formatted_number),
            message: m.message ?? '',
            formatted_number: m.formatted_number,
            timestamp: timeSinceInWords(m.timestamp, now),
            id: m.id,
            ...(own && m.delivery === 'not delivered' ? { notDelivered: true } : {}),
          };
        });
        view.set({ lines });
      },
      (err: unknown) => log.warn('stored chat could not be read', { err }),
    );
  });

  return {
    view,
    destroy() {
      alive = false;
      view.close();
    },
  };
}

export type VeksChatController = ReturnType<typeof veksChatController>;
