// The phone services that nothing uses before the device is ready (dialogs, keyboard, push,
// phone book, camera, hand-overs), built in a chunk of their own that loads after the first
// frame. The bridge reports ready only once they are here, as a phone's bridge does once its
// plugins are loaded.
import type { Http } from '../types.ts';
import { createWebDialogs } from './dialogs.ts';
import { createWebKeyboard } from './keyboard.ts';
import { createWebPush } from './push.ts';
import { browserPushEnv, createBrowserPush } from './browserPush.ts';
import { createWebContacts } from './contacts.ts';
import { createWebCamera } from './camera.ts';
import { createWebOutgoing } from './outgoing.ts';
import { createSimulatorTray } from './notificationTray.ts';
import { simulatorPhoneName } from './simulatorPhone.ts';

export interface LaterServicesOptions {
  root: HTMLElement;
  apiUrl: string;
  phoneName: string | undefined;
  platformName: () => string;
  /** Read when a notification arrives: in front unless paused (hidden page, or the simulator's Home). */
  isForeground: () => boolean;
  http: Http;
  log: (message: string) => void;
}

export function createLaterServices(opts: LaterServicesOptions) {
  return {
    dialogs: createWebDialogs(opts.root),
    keyboard: createWebKeyboard({ win: window }),
    // A simulated phone hears the local service's stand-in; a plain tab the web's own push.
    push:
      opts.phoneName === undefined
        ? createBrowserPush({ apiUrl: opts.apiUrl, http: opts.http, env: browserPushEnv(window), log: opts.log })
        : createWebPush({
            apiUrl: opts.apiUrl,
            platformName: opts.platformName,
            phone: opts.phoneName,
            isForeground: opts.isForeground,
            http: opts.http,
            // Inside the simulator the phone's notification area holds what arrives in the background.
            ...(simulatorPhoneName(window) !== undefined ? { tray: createSimulatorTray(window) } : {}),
          }),
    contacts: createWebContacts({ apiUrl: opts.apiUrl, phone: opts.phoneName }),
    camera: createWebCamera({ doc: document }),
    outgoing: createWebOutgoing({ win: window }),
  };
}

export type LaterServices = ReturnType<typeof createLaterServices>;
