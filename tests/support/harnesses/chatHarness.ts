// Entry of the chat's browser test page: the chat screen on a request, with an in-memory
// messaging hub, a manual clock the test moves (`probe.advance`), and probes for what the
// screen asked of the phone. The page's hash may give { is_sender } for the request.
import { flushSync, mount } from 'svelte';
import '../../../app/shell/styles.css';
import Chat from '../../../app/partials/chat/Chat.svelte';
import { createManualClock } from '../../../platform/test/manualClock.ts';
import { createFakeKvStore } from '../../../platform/test/fakeKvStore.ts';
import { createFakeChannelHub } from '../../../platform/test/channels.ts';
import { createAppEvents } from '../../../app/base/events.ts';
import { createRecords } from '../../../app/storage/records.ts';
import { createChannelService } from '../../../app/server/channelService.ts';
import { createOutbox } from '../../../app/chat/outbox.ts';
import type { AppContext } from '../../../app/shell/context.ts';
import type { RouteMatch } from '../../../app/base/shellTypes.ts';
import type { Request } from '../../../app/base/requestTypes.ts';

/**
 * With no hash, slice(1) gives an empty string and '{}' is parsed instead, so setup has no
 * members. A hash that is not valid JSON once decoded throws here, before the screen is mounted.
 */
const setup = JSON.parse(decodeURIComponent(location.hash.slice(1)) || '{}') as { is_sender?: boolean };
const clock = createManualClock(Date.now());
const quiet = { debug() {}, info() {}, warn() {}, error: (m: string) => console.error(m) };
const logger = { for: () => quiet };
const events = createAppEvents((name, err) => console.error(name, err));
/**
 * The hub's deferred callbacks go onto the same manual clock as the screen's timers, so the test
 * decides when they run.
 */
const hub = createFakeChannelHub({ defer: (fn) => void clock.defer(fn) });
const channels = createChannelService({ client: hub.client(), clock, log: quiet });
channels.start({ subscribeKey: 's', publishKey: 'p', uuid: 'harness-device' });

/**
 * Only a missing or null is_sender becomes true; an explicit false from the hash is kept and opens
 * the chat on the receiver's side.
 */
const request: Request = {
  id: 31,
  title: 'Coffee?',
  status: 'pending',
  is_sender: setup.is_sender ?? true,
  formatted_number: '15550002222',
  first_name: 'Bob',
  elapsed_time: 0,
  date_created: new Date().toISOString(),
};
// Channels are named by the request's id as a string, here '31'. probe.inject must use the same
// name to reach this subscription.
channels.subscribe(String(request.id));

const records = createRecords({ store: createFakeKvStore(), log: quiet });
records.write('user', { status: 'active', mobile_number: '15550001111', profile: { first_name: 'Ann' } });

const probe = {
  calls: [] as string[],
  sounds: [] as string[],
  published: hub.published,
  navigations: [] as string[],
  events,
  advance: (ms: number) => clock.advance(ms),
  // Flushing right after the injection runs what the hub deferred to the clock, so the test need
  // not call advance for the message to arrive.
  inject: (message: unknown) => {
    hub.inject(String(request.id), message);
    clock.flush();
  },
};

/**
 * The cast through unknown turns off the compiler's check for absent members: when the screen
 * starts using another part of the context, add it here, or it is undefined at run time.
 */
const ctx = {
  clock,
  events,
  logger,
  channels,
  outbox: createOutbox({
    channels,
    history: { insertWaitingLine: async () => {}, markLine: async () => {}, selectWaitingLines: async () => [] },
    network: {},
    clock,
    log: quiet,
  }),
  records,
  state: { user: undefined, device: { uuid: 'harness-device', platform: 'android' }, handleRequests: true },
  gate: { add: (fn: () => void) => clock.defer(fn), completed: true },
  history: {
    ensureSchema() {},
    insertRequestRow: async () => {},
    storeRequestRow: async () => {},
    insertMessageRow: async () => {},
    selectMessagesOfRequest: async () => [],
  },
  device: {
    showKeyboard: () => probe.calls.push('showKeyboard'),
    closeKeyboard: () => probe.calls.push('closeKeyboard'),
  },
  tqSounds: { play: (file: string) => probe.sounds.push(file), getAll: () => [] },
  requestManager: { truncate: () => probe.calls.push('truncate') },
  router: {
    navigate: (path: string) => probe.navigations.push(path),
    // match is declared further down, so this must stay a function that reads it late; reading it
    // while ctx is being built would throw.
    current: () => match,
    // A cleared override is recorded too, as 'back:undefined'.
    setBackOverride: (d: string | undefined) => probe.calls.push(`back:${d}`),
  },
} as unknown as AppContext;

const match: RouteMatch = { path: `/chat/compose/${request.id}`, pattern: '/chat/compose/:request_id?', controller: 'chatController', params: {}, request };
const root = document.getElementById('root')!;
root.style.height = '100vh';
mount(Chat, { target: root, props: { ctx, match } });
// Effects run first, then the clock, so that work the effects put on the clock is also done before
// the probe appears.
flushSync();
clock.flush();

// Published last: a test that waits for window.probe finds the screen already mounted.
(window as unknown as { probe: typeof probe }).probe = probe;
