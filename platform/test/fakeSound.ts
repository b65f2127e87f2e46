// A sound player for tests: records every address played; each playback lasts until the
// test ends it or makes it fail.
import type { SoundPlayer } from '../types.ts';
import { createHeldCalls, type HeldCall } from './heldCalls.ts';

export interface FakeSoundPlayer extends SoundPlayer {
  /** Every playback started, oldest first: args are the url and the volume. */
  readonly plays: HeldCall<{ url: string; volume: number }, void>[];
  /** The addresses played so far, in order. */
  urls(): string[];
  /** Playbacks that have not ended yet (sounds playing at the same time). */
  playing(): HeldCall<{ url: string; volume: number }, void>[];
}

export function createFakeSoundPlayer(): FakeSoundPlayer {
  const held = createHeldCalls<{ url: string; volume: number }, void>('hold');
  return {
    plays: held.calls,
    urls: () => held.calls.map((c) => c.args.url),
    playing: () => held.open(),
    play: (url, volume) => held.take({ url, volume }),
  };
}
