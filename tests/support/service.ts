// A real local service for end-to-end tests: in memory, on a free port, serving the built
// app from dist/app (built here when missing). Every test file gets its own.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ServiceOptions } from '../../service/app.ts';
import { startTestService as startServiceInMemory } from '../../service/testing/testService.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const APP_INDEX = fileURLToPath(new URL('../../dist/app/index.html', import.meta.url));

export interface Envelope {
  // Tests read whatever members the answer under test has; the app's own reading is checked.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body?: any;
  error?: { message?: string };
}

export interface RunningService {
  /** The service's origin, e.g. http://127.0.0.1:40123 */
  url: string;
  /** The app for one simulated phone. */
  phoneUrl(name: string): string;
  /** Calls the API as a client would. */
  call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: Envelope }>;
  log: string[];
  close(): Promise<void>;
}

/** Builds the web app once per machine state; the test command builds it before the suite anyway. */
export function ensureAppBuilt(): void {
  if (existsSync(APP_INDEX)) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
}

export interface TestServiceOptions {
  /** The service's clock (default: the real time), so a test can move the server's time on. */
  now?: () => number;
  /** Push credentials and the stand-ins of the platforms' push services they are sent to. */
  push?: Pick<ServiceOptions, 'push' | 'pushEndpoints'>;
  /** The built app to serve (default: dist/app, or VEK_TEST_APP_DIR). */
  appDir?: string;
}

export async function startTestService(opts: TestServiceOptions = {}): Promise<RunningService> {
  if (!opts.appDir && !process.env.VEK_TEST_APP_DIR) ensureAppBuilt();
  // VEK_TEST_APP_DIR serves a build made elsewhere (say, while dist/app is being rebuilt).
  const appDir = opts.appDir ?? process.env.VEK_TEST_APP_DIR;
  // The service's own test start (in memory, free port, log kept), on the real time unless told.
  const service = await startServiceInMemory({
    now: opts.now ?? (() => Date.now()),
    ...opts.push,
    ...(appDir ? { appDir } : {}),
  });
  const url = service.base;
  return {
    url,
    phoneUrl: (name) => `${url}/app/?phone=${encodeURIComponent(name)}`,
    async call(method, path, body, token) {
      const { status, json } = await service.call(method, path, body, token);
      return { status, json };
    },
    log: service.logLines,
    close: () => service.close(),
  };
}
