/*
 * Checks the browser device's two rules: its uuid is made once and then read from the store, and
 * its platform name follows the simulated phone, or is 'browser' without one.
 */
import { describe, expect, it } from 'vitest';
import { createWebDevice } from './device.ts';
import { createFakeKvStore } from '../test/fakeKvStore.ts';
import type { SimulatedPhone } from './simulatorProtocol.ts';

const phone = (platform: 'android' | 'ios'): SimulatedPhone => ({ name: 'phone1', country_code: '1', national_number: '2025550101', platform, contacts: [] });

describe('web device', () => {
  it('makes the uuid once and keeps it across runs', () => {
    const store = createFakeKvStore();
    let n = 0;
    // Each make() builds a new device on the same store, which stands for another run of the app.
    // The second finds uuid-1 kept, so n stays at 1.
    const make = () => createWebDevice({ store, phone: () => undefined, randomUUID: () => `uuid-${++n}`, userAgent: 'test' });
    const first = make().info().uuid;
    expect(make().info().uuid).toBe(first);
    expect(n).toBe(1);
  });

  it.each([
    [undefined, 'browser'],
    [phone('android'), 'Android'],
    [phone('ios'), 'iOS'],
  ] as const)('reports the platform of %j as %s', (simulated, name) => {
    const device = createWebDevice({ store: createFakeKvStore(), phone: () => simulated, userAgent: 'test' });
    expect(device.info().platform).toBe(name);
  });
});
