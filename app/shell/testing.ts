// A whole app on the test platform, for unit tests: every shared service is the real one
// (unless replaced), the platform is fake and the clock manual. `start()` puts the start-up
// sequence on the gate; `ready()` reports the bridge ready and runs what is due.
import type { Platform } from '../../platform/types.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/test/testPlatform.ts';
import type { ManualClock } from '../../platform/test/manualClock.ts';
import type { AppContext } from './context.ts';
import { memorySink, type LogEntry } from '../base/log.ts';
import { parseSettings, type Settings } from '../base/settings.ts';
import { createApp, type ServiceOverrides, type VekApp } from './createApp.ts';

/** Settings of the test build: well-formed, and of no use anywhere else. */
export const TEST_SETTINGS_RAW = {
  api_url: 'http://api.test',
  channel_origin: 'channels.test',
  channel_ssl: false,
  client_id: '0123456789abcdef01234567',
  client_secret: '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef',
  signup_secret: 'test-signup-secret',
  subscribe_key: 'sub-c-00000000-0000-4000-8000-000000000001',
  publish_key: 'pub-c-00000000-0000-4000-8000-000000000002',
  GCM: '1234567890123',
  download_url: 'http://download.test/vek',
  terms_url: 'http://legal.test/terms',
  privacy_url: 'http://legal.test/privacy',
  twitter_url: 'http://legal.test/twitter',
  feedback_email: 'feedback@vek.test',
  store_app_id_ios: '000000000',
  store_app_url_android: 'http://store.test/vek',
} as const;

export interface TestAppOverrides {
  /** Platform members to use in place of the fakes. */
  platform?: Partial<Platform>;
  settings?: Partial<Settings>;
  /** Shared services to use in place of the real ones. */
  services?: ServiceOverrides;
}

export interface TestApp extends AppContext {
  platform: TestPlatform;
  clock: ManualClock;
  /** Everything written to the diagnostic log. */
  logs: LogEntry[];
  app: VekApp;
  /** Puts the start-up sequence on the gate and binds the back key (as the app's launch does). */
  start(): void;
  /** Reports the bridge ready and runs everything due now. */
  ready(): void;
}

export function createTestApp(overrides: TestAppOverrides = {}): TestApp {
  const platform = createTestPlatform(overrides.platform) as TestPlatform;
  const settings = parseSettings({ ...TEST_SETTINGS_RAW, ...overrides.settings });
  const sink = memorySink(5000);
  const app = createApp(platform, settings, { logSink: sink, overrides: overrides.services ?? {} });
  const ctx = app.ctx as AppContext & { platform: TestPlatform; clock: ManualClock };
  return Object.assign(ctx, {
    logs: sink.entries,
    app,
    start: () => app.start(),
    ready() {
      platform.bridge.reportReady();
      ctx.clock.flush();
    },
  }) as TestApp;
}

/** A test app whose device is ready: start-up's waiters have run. */
export function readyApp(overrides?: TestAppOverrides): TestApp {
  const t = createTestApp(overrides);
  t.ready();
  return t;
}

/**
 * Lets everything due now run to its end: the statements issued, the answers and dialogs
 * pending and the 0 ms timers, over a number of turns of the event loop. The clock never moves.
 */
export async function idle(t: Pick<TestApp, 'clock' | 'platform'>, turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await t.platform.sqlite.settled();
    await new Promise<void>((resolve) => setImmediate(resolve));
    t.clock.flush();
  }
}

/** The requests sent with `method` to `path`, oldest first. */
export function requestsTo(t: Pick<TestApp, 'platform'>, method: string, path: string) {
  return t.platform.http.requests.filter((r) => r.method === method && new URL(r.url).pathname === path);
}

/** Their JSON bodies, oldest first. */
export function bodiesTo(t: Pick<TestApp, 'platform'>, method: string, path: string): unknown[] {
  return requestsTo(t, method, path).map((r) => (r.body === undefined ? undefined : JSON.parse(r.body)));
}

/** The JSON body of the last one. */
export function lastBody(t: Pick<TestApp, 'platform'>, method: string, path: string): unknown {
  return bodiesTo(t, method, path).at(-1);
}
