// Device information in the browser: a uuid made once per phone and kept in the store, and
// the platform's name: the simulated phone's ("Android", "iOS") or "browser".
import type { Device, KeyValueStore } from '../types.ts';
import type { SimulatedPhone } from './simulatorProtocol.ts';

/** Kept beside the app's records; not one of them. */
export const DEVICE_UUID_KEY = 'platform.device_uuid';

const PLATFORM_NAMES = { android: 'Android', ios: 'iOS' } as const;

export interface WebDeviceOptions {
  store: KeyValueStore;
  /** The simulated phone once known (simulator mode). */
  phone: () => SimulatedPhone | undefined;
  randomUUID?: () => string;
  userAgent?: string;
}

export function createWebDevice(opts: WebDeviceOptions): Device {
  const uuid = () => {
    const kept = opts.store.get(DEVICE_UUID_KEY);
    if (kept) return kept;
    const made = (opts.randomUUID ?? (() => crypto.randomUUID()))();
    opts.store.set(DEVICE_UUID_KEY, made);
    return made;
  };
  return {
    info() {
      const phone = opts.phone();
      return {
        uuid: uuid(),
        platform: phone ? PLATFORM_NAMES[phone.platform] : 'browser',
        model: phone ? `Simulated ${phone.name}` : 'Web browser',
        version: opts.userAgent ?? (typeof navigator === 'undefined' ? '' : navigator.userAgent),
        manufacturer: 'VEK',
      };
    },
  };
}
