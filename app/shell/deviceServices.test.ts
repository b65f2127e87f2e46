/*
 * Checks how the device services pass calls on to the platform's dialogs, spinner and keyboard,
 * using fakes that record what they are asked and a gate the test opens itself. Setup builds the
 * services on an open or a closed gate and hands the fakes back for answering and reading. With
 * the gate open, a call reaches its fake before it returns, so the tests look there straight away.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceServices } from './deviceServices.ts';
import { createFakeDialogs } from '../../platform/test/fakeDialogs.ts';
import { createFakeKeyboard } from '../../platform/test/fakeKeyboard.ts';
import type { ReadyGate } from '../base/shellTypes.ts';

/** A gate the test opens by hand. */
function manualGate(): ReadyGate & { open(): void } {
  const waiting: Array<() => void> = [];
  let completed = false;
  return {
    // A getter, because the services read this at each call; a plain property would stay at the
    // false it had when the object was built.
    get completed() {
      return completed;
    },
    add(fn) {
      if (completed) queueMicrotask(fn);
      else waiting.push(fn);
    },
    open() {
      // Set before the callbacks run, so a device call made from inside one acts at once instead
      // of joining a list already emptied.
      completed = true;
      for (const fn of waiting.splice(0)) fn();
    },
  };
}

function setup(ready = true) {
  const dialogs = createFakeDialogs();
  const keyboard = createFakeKeyboard();
  const gate = manualGate();
  if (ready) gate.open();
  return { dialogs, keyboard, gate, device: createDeviceServices({ dialogs, keyboard, gate }) };
}

describe('device services', () => {
  it('confirmDialog completes with the 1-based index of the tapped button, 0 when dismissed', async () => {
    const { dialogs, device } = setup();
    const tapped = device.confirmDialog('Block Ann?', 'Block', ['Cancel', 'Confirm']);
    expect(dialogs.open[0]).toMatchObject({ kind: 'confirm', message: 'Block Ann?', title: 'Block', buttons: ['Cancel', 'Confirm'] });
    dialogs.answer(2);
    expect(await tapped).toBe(2);

    const dismissed = device.confirmDialog('m', 't', ['Cancel', 'Delete']);
    dialogs.answer(0);
    expect(await dismissed).toBe(0);
  });

  it('alertDialog completes only after the user dismisses it', async () => {
    const { dialogs, device } = setup();
    let done = false;
    const p = device.alertDialog('No such user', 'Oops!', 'OK').then(() => (done = true));
    // One microtask turn is enough to expose an alert that resolved as it was called: done would
    // be true by now.
    await Promise.resolve();
    expect(done).toBe(false);
    expect(dialogs.calls).toEqual([{ kind: 'alert', message: 'No such user', title: 'Oops!', button: 'OK' }]);
    dialogs.answer();
    await p;
    expect(done).toBe(true);
  });

  it('a dialog that fails to open counts as dismissed', async () => {
    const { dialogs, device } = setup();
    // Replacing the methods after setup works because the services look them up on the dialogs
    // object at each call.
    dialogs.confirm = () => Promise.reject(new Error('no dialog plugin'));
    dialogs.alert = () => Promise.reject(new Error('no dialog plugin'));
    expect(await device.confirmDialog('m', 't', ['a', 'b'])).toBe(0);
    await expect(device.alertDialog('m', 't', 'OK')).resolves.toBeUndefined();
  });

  it('hideSpinner without a spinner does nothing; after showing twice one hide leaves none', () => {
    const { dialogs, device } = setup();
    device.hideSpinner();
    expect(dialogs.calls).toEqual([]);
    device.showSpinner('Please wait...', 'Deleting...');
    device.showSpinner('Please wait...', 'Loading...');
    expect(dialogs.spinner).toEqual({ title: 'Please wait...', message: 'Loading...' });
    device.hideSpinner();
    // The services keep a flag and no count: both shows set it, the first hide clears it, and this
    // second hide stops before the dialogs.
    device.hideSpinner();
    expect(dialogs.spinner).toBeUndefined();
    expect(dialogs.calls.filter((c) => c.kind === 'hideSpinner')).toHaveLength(1);
  });

  it('waits for the device being ready, then acts in the order asked', async () => {
    const { dialogs, keyboard, gate, device } = setup(false);
    device.showSpinner('Please wait...', 'Connecting...');
    device.hideSpinner();
    device.plainAlert('Request expired');
    device.showKeyboard();
    expect(dialogs.calls).toEqual([]);
    expect(keyboard.calls).toEqual([]);
    // Opening runs the queue synchronously, so the results can be read without an await.
    gate.open();
    expect(dialogs.calls.map((c) => c.kind)).toEqual(['showSpinner', 'hideSpinner', 'plainAlert']);
    expect(dialogs.spinner).toBeUndefined();
    expect(keyboard.calls).toEqual(['show']);
    device.closeKeyboard();
    expect(keyboard.requested).toBe(false);
  });
});
