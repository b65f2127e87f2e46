// Alerts and confirms are the phone's own (@capacitor/dialog). The phone has no blocking
// spinner of its own, so the one drawn in the page stands in (it blocks every touch).
import type { Dialogs } from '../types.ts';
import { quietly, type NativeLog } from './log.ts';

export interface DialogPluginLike {
  alert(options: { title?: string; message: string; buttonTitle?: string }): Promise<void>;
  confirm(options: { title?: string; message: string; okButtonTitle?: string; cancelButtonTitle?: string }): Promise<{ value: boolean }>;
}

export type Spinner = Pick<Dialogs, 'showSpinner' | 'hideSpinner'>;

export function createNativeDialogs(plugin: DialogPluginLike, spinner: Spinner, log: NativeLog): Dialogs {
  return {
    alert: (message, title, button) => plugin.alert({ title, message, buttonTitle: button }),
    async confirm(message, title, buttons) {
      if (buttons.length < 2) {
        await plugin.alert({ title, message, ...(buttons[0] !== undefined ? { buttonTitle: buttons[0] } : {}) });
        return buttons.length === 1 ? 1 : 0;
      }
      // The phone's confirm has two buttons: the first label cancels, the second (every
      // caller's affirmative one) confirms. A dismissal counts as the first.
      const { value } = await plugin.confirm({ title, message, cancelButtonTitle: buttons[0], okButtonTitle: buttons[1] });
      return value ? 2 : 1;
    },
    // The platform's own title and button.
    plainAlert: (message) => quietly(log, 'alert', () => plugin.alert({ message })),
    showSpinner: (title, message) => spinner.showSpinner(title, message),
    hideSpinner: () => spinner.hideSpinner(),
  };
}
