// The sound player `tqSounds`: the catalogue of notification sounds and fire-and-forget playback
// of the app's own sound files.
import type { AppLocation, SoundPlayer } from '../../platform/types.ts';
import type { SoundEntry } from '../base/recordTypes.ts';
import type { Log } from '../base/log.ts';
import type { ReadyGate, TqSounds } from '../base/shellTypes.ts';

const CATALOGUE: readonly Readonly<SoundEntry>[] = [
  { name: 'zovel', file: 'zovel.wav' },
  { name: 'mirp', file: 'mirp.wav' },
  { name: 'urgent', file: 'request_urgent.wav' },
  { name: 'discreet', file: 'request_discreet.wav' },
];

/** The app's own sounds besides the notification catalogue: the thirteen files are these and the catalogue's. */
const APP_SOUND_FILES: readonly string[] = [
  'accept_request.wav',
  'background_vek.wav',
  'clock_ticking.wav',
  'create_request.wav',
  'vek_start.wav',
  'ignore_request.wav',
  'one_more_male.wav',
  'timer_beep.wav',
  'times_up.wav',
];

/** Whether `file` is one of the app's sound files (a push notification may name only these). */
export function isAppSoundFile(file: unknown): file is string {
  return typeof file === 'string' && (APP_SOUND_FILES.includes(file) || CATALOGUE.some((e) => e.file === file));
}

// File names also arrive in push notifications; only a plain name may become part of an address.
const PLAIN_FILE_NAME = /^[A-Za-z0-9_-]+\.[A-Za-z0-9]+$/;

export interface TqSoundsDeps {
  gate: ReadyGate;
  player: SoundPlayer;
  location: AppLocation;
  log: Log;
}

export function createTqSounds({ gate, player, location, log }: TqSoundsDeps): TqSounds {
  return {
    getAll: () => CATALOGUE.map((e) => ({ name: e.name, file: e.file })),
    play(file) {
      if (typeof file !== 'string' || !PLAIN_FILE_NAME.test(file)) {
        log.warn('sound not played: not a plain file name', { file: String(file) });
        return;
      }
      gate.add(() => {
        const url = `${location.baseUrl}/assets/sounds/${file}`;
        try {
          player.play(url, 1.0).catch((err: unknown) => log.error('sound failed', { file, error: err }));
        } catch (err) {
          log.error('sound failed', { file, error: err });
        }
      });
    },
  };
}
