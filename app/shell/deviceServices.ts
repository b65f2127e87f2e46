// Dialogs, the blocking spinner and the on-screen keyboard, as every screen uses them.
// They wait for the device being ready: before that the phone's dialog service may not exist.
import type { Dialogs, Keyboard } from '../../platform/types.ts';
import type { DeviceServices, ReadyGate } from '../base/shellTypes.ts';

export interface DeviceServicesDeps {
  dialogs: Dialogs;
  keyboard: Keyboard;
  gate: ReadyGate;
}

export function createDeviceServices({ dialogs, keyboard, gate }: DeviceServicesDeps): DeviceServices {
  // Once ready, act at once so that a show and a hide in one turn keep their order.
  const whenReady = (fn: () => void) => (gate.completed ? fn() : gate.add(fn));
  let spinnerShown = false;

  return {
    alertDialog(message, title, button) {
      return new Promise<void>((resolve) => {
        whenReady(() => {
          // A dialog that cannot be shown counts as dismissed: callers only wait for the end.
          dialogs.alert(message, title, button).then(
            () => resolve(),
            () => resolve(),
          );
        });
      });
    },
    confirmDialog(message, title, buttons) {
      return new Promise<number>((resolve) => {
        whenReady(() => {
          dialogs.confirm(message, title, buttons).then(
            (index) => resolve(Number.isInteger(index) && index >= 1 && index <= buttons.length ? index : 0),
            () => resolve(0),
          );
        });
      });
    },
    plainAlert(message) {
      whenReady(() => dialogs.plainAlert(message));
    },
    showSpinner(title, message) {
      whenReady(() => {
        spinnerShown = true;
        dialogs.showSpinner(title, message);
      });
    },
    hideSpinner() {
      whenReady(() => {
        // Some platforms' spinners complain when hidden twice; hiding none is a no-op here.
        if (!spinnerShown) return;
        spinnerShown = false;
        dialogs.hideSpinner();
      });
    },
    showKeyboard() {
      whenReady(() => keyboard.show());
    },
    closeKeyboard() {
      whenReady(() => keyboard.close());
    },
  };
}
