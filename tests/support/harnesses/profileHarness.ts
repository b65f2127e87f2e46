// Entry of the profile-editing screen's browser test page: the screen on a stored user with a
// photo, and a probe that counts every picture the page starts to load.
import { flushSync, mount } from 'svelte';
import '../../../app/shell/styles.css';
import SettingsProfile from '../../../app/partials/settings/SettingsProfile.svelte';
import { createManualClock } from '../../../platform/test/manualClock.ts';
import { createFakeKvStore } from '../../../platform/test/fakeKvStore.ts';
import { createRecords } from '../../../app/storage/records.ts';
import { createTqDates } from '../../../app/setup/tqDates.ts';
import type { AppContext } from '../../../app/shell/context.ts';
import type { RouteMatch } from '../../../app/base/shellTypes.ts';

const probe = { pictureLoads: [] as string[] };
/**
 * The browser's own accessor is kept before it is replaced, because both wrappers below call it;
 * assigning this.src inside them would call the wrapper again without end.
 */
const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
Object.defineProperty(HTMLImageElement.prototype, 'src', {
  configurable: true,
  get(this: HTMLImageElement) {
    return src.get!.call(this) as string;
  },
  // Records the value as assigned, such as '/photos/ann.jpg', while reading src back gives the
  // resolved absolute address. Assigning the same picture twice adds two entries.
  set(this: HTMLImageElement, value: string) {
    probe.pictureLoads.push(value);
    src.set!.call(this, value);
  },
});

const clock = createManualClock(Date.now());
const quiet = { debug() {}, info() {}, warn() {}, error: (m: string) => console.error(m) };
const records = createRecords({ store: createFakeKvStore(), log: quiet });
// Stored before the mount, so the screen finds the user and the photo's path on its first read.
records.write('user', {
  status: 'active',
  mobile_number: '15550001111',
  profile: { username: 'ann', first_name: 'Ann', last_name: 'Lee', gender: 'female', image_url: '/photos/ann.jpg' },
});

/**
 * The empty objects satisfy property reads only; calling a method on api or device throws.
 * onChange returns a function because its caller gets an unsubscribe to call later.
 */
const ctx = {
  clock,
  records,
  logger: { for: () => quiet },
  settings: { api_url: location.origin },
  tqDates: createTqDates(clock),
  gate: { add: (fn: () => void) => clock.defer(fn), completed: true },
  api: {},
  device: {},
  router: { navigate() {}, setBackOverride() {}, onChange: () => () => {}, current: () => ({ declarations: {} }) },
  platform: { camera: {}, statusBar: { hide() {} } },
} as unknown as AppContext;

const match: RouteMatch = { path: '/settings/profile', pattern: '/settings/profile', controller: 'settingsProfileController', params: {} };
// The src wrapper has to be in place by now, or pictures started during the mount would go
// uncounted.
mount(SettingsProfile, { target: document.getElementById('root')!, props: { ctx, match } });
flushSync();

(window as unknown as { probe: typeof probe }).probe = probe;
