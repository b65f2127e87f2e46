/*
 * Exercises the sound player through its catalogue copy and its fire-and-forget play, with a gate
 * opened by hand in place of the device's readiness and a fake player that records what it is
 * given. `setup` builds a separate set for each test, so gate state, plays and log entries do not
 * carry over. A play passes the name check first, then the gate, then reaches the player, and the
 * tests look at each of these stages.
 */
import { describe, expect, it } from 'vitest';
import { createTqSounds } from './sounds.ts';
import { createFakeSoundPlayer } from '../../platform/test/fakeSound.ts';
import { createLogger, memorySink } from '../base/log.ts';
import type { ReadyGate } from '../base/shellTypes.ts';

/**
 * Before `open()` a function is queued; afterwards `add` runs it at once, in the caller's own
 * turn.
 */
function manualGate(): ReadyGate & { open(): void } {
  const waiting: Array<() => void> = [];
  let completed = false;
  return {
    get completed() {
      return completed;
    },
    add(fn) {
      if (completed) fn();
      else waiting.push(fn);
    },
    open() {
      // Set before the queue is run, so a function added by a running waiter runs at once instead
      // of landing in a queue already emptied.
      completed = true;
      for (const fn of waiting.splice(0)) fn();
    },
  };
}

function setup() {
  const gate = manualGate();
  const player = createFakeSoundPlayer();
  const sink = memorySink();
  const sounds = createTqSounds({ gate, player, location: { baseUrl: 'http://localhost:8080/app' }, log: createLogger(sink).for('sounds') });
  return { gate, player, sink, sounds };
}

/**
 * A 0 ms timer fires after the pending promise callbacks, so the player's rejection has been
 * logged by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('tqSounds', () => {
  it('getAll gives the four notification sounds in order, a fresh copy every call', () => {
    const { sounds } = setup();
    const first = sounds.getAll();
    expect(first).toEqual([
      { name: 'zovel', file: 'zovel.wav' },
      { name: 'mirp', file: 'mirp.wav' },
      { name: 'urgent', file: 'request_urgent.wav' },
      { name: 'discreet', file: 'request_discreet.wav' },
    ]);
    // The copy is damaged in order, in a member and in length. After the reverse, index 0 is the
    // `discreet` entry; if the entries were shared, the second call would show `changed.wav` in
    // fourth place.
    first.reverse();
    first[0]!.file = 'changed.wav';
    first.push({ name: 'x', file: 'x.wav' });
    expect(sounds.getAll().map((e) => e.file)).toEqual(['zovel.wav', 'mirp.wav', 'request_urgent.wav', 'request_discreet.wav']);
  });

  it('a sound asked for before the device is ready plays once it is, at full volume', () => {
    const { gate, player, sounds } = setup();
    sounds.play('vek_start.wav');
    expect(player.plays).toHaveLength(0);
    gate.open();
    expect(player.plays.map((p) => p.args)).toEqual([{ url: 'http://localhost:8080/app/assets/sounds/vek_start.wav', volume: 1 }]);
  });

  it('two plays in quick succession play at the same time', () => {
    const { gate, player, sounds } = setup();
    gate.open();
    sounds.play('timer_beep.wav');
    sounds.play('accept_request.wav');
    expect(player.playing().map((p) => p.args.url)).toEqual([
      'http://localhost:8080/app/assets/sounds/timer_beep.wav',
      'http://localhost:8080/app/assets/sounds/accept_request.wav',
    ]);
  });

  it('a sound that fails is written to the log and the caller is not told', async () => {
    const { gate, player, sink, sounds } = setup();
    gate.open();
    expect(() => sounds.play('missing.wav')).not.toThrow();
    player.plays[0]!.reject(new Error('404'));
    await tick();
    expect(sink.entries).toContainEqual(expect.objectContaining({ level: 'error', module: 'sounds', data: expect.objectContaining({ file: 'missing.wav' }) }));
  });

  it('a name that is not a plain file name never becomes an address', () => {
    const { gate, player, sink, sounds } = setup();
    gate.open();
    // The name check comes before the gate, so even with the gate open a refused name leaves one
    // warning and no play. A slash is enough to fail: the pattern allows letters, digits, `_` and
    // `-` around a single dot.
    for (const bad of ['../../secret.wav', 'a/b.wav', 'http://evil/x.wav', '']) sounds.play(bad);
    expect(player.plays).toHaveLength(0);
    expect(sink.entries.filter((e) => e.level === 'warn')).toHaveLength(4);
  });
});
