// Sound playback in a browser: one audio element per call, so sounds may overlap.
import type { SoundPlayer } from '../types.ts';
import { asError } from '../../app/base/errorText.ts';

export function createWebSoundPlayer(): SoundPlayer {
  return {
    play(url, volume) {
      return new Promise<void>((resolve, reject) => {
        const audio = new Audio(url);
        audio.volume = Math.min(1, Math.max(0, volume));
        const release = () => {
          audio.removeEventListener('ended', onEnded);
          audio.removeEventListener('error', onError);
          // Drops the decoded sound; removing the source after the listeners raises no error.
          audio.removeAttribute('src');
          audio.load();
        };
        const onEnded = () => {
          release();
          resolve();
        };
        const onError = () => {
          const code = audio.error?.code;
          release();
          reject(new Error(`sound ${url} could not be played${code ? ` (media error ${code})` : ''}`));
        };
        audio.addEventListener('ended', onEnded);
        audio.addEventListener('error', onError);
        audio.play().catch((err: unknown) => {
          // A load failure also raises 'error'; whichever comes first settles the promise.
          release();
          reject(asError(err));
        });
      });
    },
  };
}
