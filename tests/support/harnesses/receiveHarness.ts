// Entry of the incoming screen's browser test page: the screen on a request whose age the
// page's hash gives ({ elapsed_time }), with the channel service on an in-memory hub, a server
// that accepts every status, and probes for what the screen did. `{ empty: true }` opens it on
// an empty queue.
import { flushSync, mount } from 'svelte';
import '../../../app/shell/styles.css';
import RequestReceive from '../../../app/partials/request/RequestReceive.svelte';
import { createWebClock } from '../../../platform/web/clock.ts';
import { createFakeChannelHub } from '../../../platform/test/channels.ts';
import { createChannelService } from '../../../app/server/channelService.ts';
import type { AppContext } from '../../../app/shell/context.ts';
import type { RouteMatch } from '../../../app/base/shellTypes.ts';
import type { Request } from '../../../app/base/requestTypes.ts';

const setup = JSON.parse(decodeURIComponent(location.hash.slice(1)) || '{}') as { elapsed_time?: number; empty?: boolean };
const clock = createWebClock();
const quiet = { debug() {}, info() {}, warn() {}, error: (m: string) => console.error(m) };
const hub = createFakeChannelHub();
const channels = createChannelService({ client: hub.client(), clock, log: quiet });
channels.start({ subscribeKey: 's', publishKey: 'p', uuid: 'harness-device' });

const request: Request = {
  id: 55, title: 'Tea?', status: 'pending', is_sender: false, formatted_number: '15550002222',
  first_name: 'Bob', last_name: 'Stone', elapsed_time: setup.elapsed_time ?? 0,
};
const state = { handleRequests: true };
const probe = {
  steps: [] as string[],
  get handleRequests() {
    return state.handleRequests;
  },
  get subscribed() {
    return channels.isSubscribed(String(request.id));
  },
};

const ctx = {
  clock,
  channels,
  state,
  logger: { for: () => quiet },
  tqSounds: { play: (file: string) => probe.steps.push(`play ${file}`), getAll: () => [] },
  api: {
    updateRequestStatus: (id: number, status: string) => {
      probe.steps.push(`status ${status}`);
      return Promise.resolve({ ok: true });
    },
  },
  device: { plainAlert: (m: string) => probe.steps.push(`alert ${m}`) },
  router: { navigate: (path: string) => probe.steps.push(`navigate ${path}`) },
  requestManager: {
    truncate: () => {
      probe.steps.push('truncate');
      state.handleRequests = true;
    },
  },
} as unknown as AppContext;

const match: RouteMatch = { path: '/request/receive', pattern: '/request/receive', controller: 'requestReceiveController', params: {}, request: setup.empty ? undefined : request };
// Inside a main landmark, as the app's shell puts every screen.
const main = document.createElement('main');
document.getElementById('root')!.append(main);
mount(RequestReceive, { target: main, props: { ctx, match } });
flushSync();

(window as unknown as { probe: typeof probe }).probe = probe;
