// Device information through @capacitor/device, read once before the bridge reports ready
// (the app reads it synchronously at start-up). The device's own name is left out: it is
// often the owner's name, and the record goes to the server.
import type { Device, DeviceInfo } from '../types.ts';

/** The calls of @capacitor/device used here. */
export interface DevicePluginLike {
  getId(): Promise<{ identifier: string }>;
  getInfo(): Promise<{ platform: string; model: string; osVersion: string; manufacturer: string; isVirtual: boolean; operatingSystem: string }>;
}

export interface NativeDevice extends Device {
  /** Settles once the information is here; rejects when the phone did not give it. */
  readonly loaded: Promise<void>;
}

/**
 * The id names the device's private channel, and a number would be a request's channel, which
 * the service refuses: the rare Android id of decimal digits only (short of 16, its leading
 * zeros dropped) gets a prefix.
 */
export function deviceIdOf(identifier: string): string {
  return /^\d{1,15}$/.test(identifier) ? `device-${identifier}` : identifier;
}

export function createNativeDevice(plugin: DevicePluginLike, os: 'android' | 'ios'): NativeDevice {
  // Until the phone has answered (the app waits for the bridge before it reads this).
  let info: DeviceInfo = { uuid: '', platform: os };
  const loaded = Promise.all([plugin.getId(), plugin.getInfo()]).then(([id, d]) => {
    info = {
      uuid: deviceIdOf(id.identifier),
      platform: d.platform,
      model: d.model,
      version: d.osVersion,
      manufacturer: d.manufacturer,
      isVirtual: d.isVirtual,
    };
  });
  return {
    loaded,
    info: () => ({ ...info }),
  };
}
