// Work that waits for the device: added to the readiness gate while it is closed, run at once
// once it is open (the gate itself would put it off to a later turn, a visible delay when a
// screen loads its rows).
import type { ReadyGate } from '../base/shellTypes.ts';

export function whenReady(gate: Pick<ReadyGate, 'add' | 'completed'>, fn: () => void): void {
  if (gate.completed) fn();
  else gate.add(fn);
}
