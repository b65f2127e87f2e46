/*
 * Tests the gate on a manual clock and a fake bridge, so that both ways of completing, the ready
 * report and the fallback timer, can be set off at an exact moment. Waiters write their names to
 * `ran`, which shows their order and that none runs twice.
 */
import { describe, expect, it } from 'vitest';
import { createReadyGate } from './readyGate.ts';
import { createManualClock } from '../../platform/test/manualClock.ts';
import { createFakeBridge } from '../../platform/test/fakeBridge.ts';

function setup(bridgeOptions: { present?: boolean; ready?: boolean } = {}) {
  const clock = createManualClock();
  const bridge = createFakeBridge(bridgeOptions);
  const gate = createReadyGate({ bridge, clock });
  const ran: string[] = [];
  return { clock, bridge, gate, ran, waiter: (name: string) => () => ran.push(name) };
}

describe('ready gate', () => {
  it('runs waiters in the order added, once, when the bridge reports ready; a later report changes nothing', () => {
    const { bridge, gate, ran, waiter, clock } = setup();
    gate.add(waiter('a'));
    gate.add(waiter('b'));
    clock.advance(2999);
    expect(ran).toEqual([]);
    expect(gate.completed).toBe(false);
    bridge.reportReady();
    expect(ran).toEqual(['a', 'b']);
    expect(gate.completed).toBe(true);
    bridge.reportReady();
    // The clock now stands at 7999 ms, well past the fallback, which must not run the waiters
    // again.
    clock.advance(5000);
    expect(ran).toEqual(['a', 'b']);
  });

  // The boundary is exact: nothing at 2999 ms, completion at 3000. The late report then finds the
  // gate already completed.
  it('completes 3000 ms after creation when a present bridge stays silent, and only once', () => {
    const { bridge, gate, ran, waiter, clock } = setup();
    gate.add(waiter('startup'));
    clock.advance(2999);
    expect(ran).toEqual([]);
    clock.advance(1);
    expect(ran).toEqual(['startup']);
    bridge.reportReady();
    expect(ran).toEqual(['startup']);
  });

  // The fallback timer is set only for a present bridge, so no amount of waiting opens this gate.
  it('never completes without a bridge', () => {
    const { gate, ran, waiter, clock } = setup({ present: false });
    gate.add(waiter('a'));
    clock.advance(60_000);
    expect(ran).toEqual([]);
    expect(gate.completed).toBe(false);
  });

  it('runs a waiter added after completion on the next turn, not inside add', () => {
    const { bridge, gate, ran, waiter, clock } = setup();
    bridge.reportReady();
    gate.add(waiter('late'));
    expect(ran).toEqual([]);
    clock.flush();
    expect(ran).toEqual(['late']);
  });

  // The gate has no log here, so the error is swallowed silently and must not reach reportReady's
  // caller.
  it('keeps running the other waiters when one throws', () => {
    const { bridge, gate, ran, waiter } = setup();
    gate.add(waiter('a'));
    gate.add(() => {
      throw new Error('boom');
    });
    gate.add(waiter('c'));
    bridge.reportReady();
    expect(ran).toEqual(['a', 'c']);
  });

  // The gate counts as completed before its first waiter runs, so the nested add is deferred to
  // the clock instead of joining the list being run.
  it('a waiter added by a waiter during completion runs after the others, on the next turn', () => {
    const { bridge, gate, ran, clock } = setup();
    gate.add(() => {
      ran.push('first');
      gate.add(() => ran.push('nested'));
    });
    gate.add(() => ran.push('second'));
    bridge.reportReady();
    expect(ran).toEqual(['first', 'second']);
    clock.flush();
    expect(ran).toEqual(['first', 'second', 'nested']);
  });
});
