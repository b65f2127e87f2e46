// The choice of the sound that announces a request in the server's push notifications. The
// choice is kept on the phone at once and sent to the server, which names the file in its
// notifications.
import type { AppContext } from '../shell/context.ts';
import type { SoundEntry } from '../base/recordTypes.ts';
import { settle } from '../base/settle.ts';
import { viewState, type ViewState } from '../base/viewState.ts';

export interface SoundsView {
  entries: SoundEntry[];
  /** The stored choice, or the first entry (not stored) while nothing is stored. */
  chosen: SoundEntry | undefined;
}

/** Rows are matched by name: a stored entry unknown to the catalogue marks no row. */
export function isSelected(entry: SoundEntry, chosen: SoundEntry | undefined): boolean {
  return chosen !== undefined && entry.name === chosen.name;
}

export type SoundsDeps = Pick<AppContext, 'tqSounds' | 'records' | 'api' | 'logger'>;

export interface SoundsController {
  readonly view: ViewState<SoundsView>;
  isSelected(entry: SoundEntry): boolean;
  toggleBeep(entry: SoundEntry): void;
}

export function soundsController(deps: SoundsDeps): SoundsController {
  const { tqSounds, records, api } = deps;
  const log = deps.logger.for('sounds');
  const entries = tqSounds.getAll();
  let view: SoundsView = { entries, chosen: records.read('notification_beep') ?? entries[0] };
  const published = viewState<SoundsView>(view);

  return {
    view: published,
    isSelected: (entry) => isSelected(entry, view.chosen),
    toggleBeep(entry) {
      const chosen = { name: entry.name, file: entry.file };
      view = { ...view, chosen };
      published.set(view);
      tqSounds.play(chosen.file);
      settle(() => api.updateBeep(chosen.file)).then((outcome) => {
        if (!outcome.ok) log.warn('sound not sent to the server', { status: outcome.answer.status, file: chosen.file });
      }, (err: unknown) => log.error('sound update failed', { err }));
      // Kept at once: the server catches up with the next choice if this call fails.
      records.write('notification_beep', chosen);
    },
  };
}
