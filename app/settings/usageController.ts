// The app usage screen: the counts the server keeps of the user's requests, sent and received,
// and how they were answered. The stored counts show first, the server's replace them.
import type { AppContext } from '../shell/context.ts';
import type { AppRecord } from '../base/recordTypes.ts';
import { settle } from '../base/settle.ts';
import { viewState, type ViewState } from '../base/viewState.ts';

/** A count as the server writes it: a whole number, or its text in digits. */
export type Count = number | string;

export interface Usage {
  sent_accepted: Count;
  sent_ignored: Count;
  received_accepted: Count;
  received_ignored: Count;
}

export interface UsageView {
  /** The counts shown, as they came; absent until a stored or answered usage is known. */
  usage: Usage | undefined;
  totalSent: number | undefined;
  totalReceived: number | undefined;
  sentDetails: boolean;
  receivedDetails: boolean;
}

/** The integer value of a count: "3" is 3, so "3" and 4 make 7, not "34". */
export function countValue(count: Count): number {
  const n = typeof count === 'number' ? Math.trunc(count) : Number.parseInt(count, 10);
  return Number.isFinite(n) ? n : 0;
}

export function totals(usage: Usage): { totalSent: number; totalReceived: number } {
  return {
    totalSent: countValue(usage.sent_ignored) + countValue(usage.sent_accepted),
    totalReceived: countValue(usage.received_ignored) + countValue(usage.received_accepted),
  };
}

export type UsageDeps = Pick<AppContext, 'gate' | 'records' | 'api' | 'logger'>;

export interface UsageController {
  readonly view: ViewState<UsageView>;
  toggleSentView(): void;
  toggleReceivedView(): void;
  /** The screen is gone: later answers are stored but no longer shown. */
  destroy(): void;
}

export function usageController(deps: UsageDeps): UsageController {
  const { gate, records, api } = deps;
  const log = deps.logger.for('usage');
  let alive = true;
  let view: UsageView = {
    usage: undefined,
    totalSent: undefined,
    totalReceived: undefined,
    sentDetails: false,
    receivedDetails: false,
  };
  const published = viewState<UsageView>(view);
  const update = (patch: Partial<UsageView>) => {
    if (!alive) return;
    view = { ...view, ...patch };
    published.set(view);
  };
  const show = (usage: Usage) => update({ usage: { ...usage }, ...totals(usage) });

  gate.add(() => {
    const opened = records.read('app');
    if (opened?.usage) show(opened.usage);
    settle(() => api.getUsage()).then((outcome) => {
      if (!outcome.ok) {
        log.warn('usage not read', { status: outcome.answer.status });
        return;
      }
      const usage = outcome.body;
      show(usage);
      // Read again: the run counter may have moved on while the answer was on its way.
      const base: AppRecord = records.read('app') ?? opened ?? { counter: 0 };
      records.write('app', { ...base, usage: { ...usage } });
    }, (err: unknown) => log.error('usage failed', { err }));
  });

  return {
    view: published,
    toggleSentView() {
      update({ sentDetails: !view.sentDetails });
    },
    toggleReceivedView() {
      update({ receivedDetails: !view.receivedDetails });
    },
    destroy() {
      alive = false;
    },
  };
}
