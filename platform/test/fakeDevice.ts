// Device information for tests: a fixed uuid and platform the test may change.
import type { Device, DeviceInfo } from '../types.ts';

export interface FakeDevice extends Device {
  /** What `info()` reports next (a copy is handed out each time). */
  current: DeviceInfo;
}

export function createFakeDevice(info: Partial<DeviceInfo> = {}): FakeDevice {
  const fake: FakeDevice = {
    current: { uuid: 'test-device-uuid-0001', platform: 'Android', model: 'Test Phone', version: '14', ...info },
    info: () => ({ ...fake.current }),
  };
  return fake;
}
