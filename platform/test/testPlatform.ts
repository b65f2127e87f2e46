// A fake of every platform interface, for unit tests of the app. Each member is a fake with
// handles for the test (press the back key, answer a dialog, read the stored JSON...);
// `overrides` replace members, and the result's type follows what was passed.
import type { Platform } from '../types.ts';
import { createManualClock, type ManualClock } from './manualClock.ts';
import { createFakeBridge, type FakeBridge } from './fakeBridge.ts';
import { createFakeDevice, type FakeDevice } from './fakeDevice.ts';
import { createFakeLifecycle, type FakeLifecycle } from './fakeLifecycle.ts';
import { createFakeNetwork, type FakeNetwork } from './fakeNetwork.ts';
import { createFakeSplash, type FakeSplash } from './fakeSplash.ts';
import { createFakeStatusBar, type FakeStatusBar } from './fakeStatusBar.ts';
import { createFakeKeyboard, type FakeKeyboard } from './fakeKeyboard.ts';
import { createFakeDialogs, type FakeDialogs } from './fakeDialogs.ts';
import { createFakeSoundPlayer, type FakeSoundPlayer } from './fakeSound.ts';
import { createFakeKvStore, type FakeKvStore } from './fakeKvStore.ts';
import { createFakeHttp, type FakeHttp } from './fakeHttp.ts';
import { createFakeChannelHub, type FakeChannelClient, type FakeChannelHub } from './channels.ts';
import { createFakePush, type FakePush } from './fakePush.ts';
import { createMemorySqlite, type MemorySqlite } from './sqlite.ts';
import { createFakeContacts, type FakeContacts } from './fakeContacts.ts';
import { createFakeCamera, type FakeCamera } from './fakeCamera.ts';
import { createFakeOutgoing, type FakeOutgoing } from './fakeOutgoing.ts';

export interface TestPlatform extends Platform {
  clock: ManualClock;
  bridge: FakeBridge;
  device: FakeDevice;
  lifecycle: FakeLifecycle;
  network: FakeNetwork;
  splash: FakeSplash;
  statusBar: FakeStatusBar;
  keyboard: FakeKeyboard;
  dialogs: FakeDialogs;
  sound: FakeSoundPlayer;
  store: FakeKvStore;
  http: FakeHttp;
  channels: FakeChannelClient;
  /** The messaging service the fake client is on: inject messages, read what was published. */
  channelHub: FakeChannelHub;
  push: FakePush;
  sqlite: MemorySqlite;
  contacts: FakeContacts;
  camera: FakeCamera;
  outgoing: FakeOutgoing;
  location: { baseUrl: string };
}

export const TEST_APP_BASE_URL = 'http://app.test/app';

export function createTestPlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<TestPlatform, keyof O> & O {
  const clock = createManualClock();
  // Channel messages arrive on a later turn of the test's clock.
  const channelHub = createFakeChannelHub({ defer: (fn) => void (overrides?.clock ?? clock).defer(fn) });
  const fakes: TestPlatform = {
    clock,
    bridge: createFakeBridge(),
    device: createFakeDevice(),
    lifecycle: createFakeLifecycle(),
    network: createFakeNetwork(),
    splash: createFakeSplash(overrides?.clock ?? clock),
    statusBar: createFakeStatusBar(),
    keyboard: createFakeKeyboard(),
    dialogs: createFakeDialogs(),
    sound: createFakeSoundPlayer(),
    store: createFakeKvStore(),
    http: createFakeHttp(),
    channels: channelHub.client(),
    channelHub,
    push: createFakePush(),
    sqlite: createMemorySqlite(),
    contacts: createFakeContacts(),
    camera: createFakeCamera(),
    outgoing: createFakeOutgoing(),
    location: { baseUrl: TEST_APP_BASE_URL },
  };
  return { ...fakes, ...overrides } as unknown as Omit<TestPlatform, keyof O> & O;
}
