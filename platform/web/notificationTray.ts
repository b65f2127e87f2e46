// The notification area of a simulated phone: the simulator page draws it. A notification
// for an app in the background is handed to the page, which keeps it until the user taps it;
// the tap comes back here and reaches the app as opened from the notification.
import type { Unsubscribe } from '../types.ts';
import type { NotificationTray } from './push.ts';
import type { PushNotification } from './pushNotification.ts';
import { parseSimulatorMessage } from './simulatorProtocol.ts';
import { postToSimulator } from './simulatorPhone.ts';

export function createSimulatorTray(win: Window): NotificationTray {
  return {
    hold: (notification) => postToSimulator(win, { type: 'vek-app', action: 'notification', notification }),
    onOpen(fn: (n: PushNotification) => void): Unsubscribe {
      const listener = (e: MessageEvent) => {
        if (e.source !== win.parent) return;
        const m = parseSimulatorMessage(e.data);
        if (m?.action === 'notification-open') fn(m.notification);
      };
      win.addEventListener('message', listener);
      return () => win.removeEventListener('message', listener);
    },
  };
}
