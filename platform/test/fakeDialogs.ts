// Dialogs for tests: every call is recorded; alerts and confirms stay open until the test
// answers them (or an automatic answer is set), and the spinner's state can be read.
import type { Dialogs } from '../types.ts';

export type DialogCall =
  | { kind: 'alert'; message: string; title: string; button: string }
  | { kind: 'confirm'; message: string; title: string; buttons: string[] }
  | { kind: 'plainAlert'; message: string }
  | { kind: 'showSpinner'; title: string; message: string }
  | { kind: 'hideSpinner' };

export interface OpenDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title: string;
  buttons: string[];
  /** Alert: closes it (the index is ignored). Confirm: completes with this 1-based index, 0 = dismissed. */
  answer(index?: number): void;
}

export interface FakeDialogs extends Dialogs {
  readonly calls: DialogCall[];
  /** Alerts and confirms not answered yet, oldest first. */
  readonly open: OpenDialog[];
  /** The spinner on view, if any. */
  readonly spinner: { title: string; message: string } | undefined;
  /** Answers the oldest open dialog. Throws when none is open, so a test notices a missing dialog. */
  answer(index?: number): void;
  /** When set, later confirms complete with this index (and alerts close) on their own. */
  autoAnswer: number | undefined;
}

export function createFakeDialogs(): FakeDialogs {
  const calls: DialogCall[] = [];
  const open: OpenDialog[] = [];
  let spinner: { title: string; message: string } | undefined;

  const openDialog = (kind: 'alert' | 'confirm', message: string, title: string, buttons: string[]) =>
    new Promise<number>((resolve) => {
      const d: OpenDialog = {
        kind,
        message,
        title,
        buttons,
        answer(index = 1) {
          const i = open.indexOf(d);
          if (i < 0) return;
          open.splice(i, 1);
          resolve(kind === 'alert' ? 1 : index);
        },
      };
      open.push(d);
      const auto = fake.autoAnswer;
      if (auto !== undefined) queueMicrotask(() => d.answer(auto));
    });

  const fake: FakeDialogs = {
    calls,
    open,
    get spinner() {
      return spinner;
    },
    autoAnswer: undefined,
    answer(index) {
      const d = open[0];
      if (!d) throw new Error('no dialog is open');
      d.answer(index);
    },
    async alert(message, title, button) {
      calls.push({ kind: 'alert', message, title, button });
      await openDialog('alert', message, title, [button]);
    },
    confirm(message, title, buttons) {
      calls.push({ kind: 'confirm', message, title, buttons: [...buttons] });
      return openDialog('confirm', message, title, [...buttons]);
    },
    plainAlert(message) {
      calls.push({ kind: 'plainAlert', message });
    },
    showSpinner(title, message) {
      calls.push({ kind: 'showSpinner', title, message });
      spinner = { title, message };
    },
    hideSpinner() {
      calls.push({ kind: 'hideSpinner' });
      spinner = undefined;
    },
  };
  return fake;
}
