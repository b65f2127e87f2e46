// A real local service for end-to-end tests: in memory, on a free port, serving the built
// app from dist/app (built here when missing). Every test file gets its own.
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createService, type ServiceOptions } from '../../service/app.ts';
import { DEV_SETTINGS } from '../../service/settings.ts';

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
  const log: string[] = [];
  // VEK_TEST_APP_DIR serves a build made elsewhere (say, while dist/app is being rebuilt).
  const appDir = opts.appDir ?? process.env.VEK_TEST_APP_DIR;
  const service = createService({
    mode: 'development',
    settings: { ...DEV_SETTINGS },
    log: (m) => log.push(m),
    ...(opts.now ? { now: opts.now } : {}),
    ...opts.push,
    ...(appDir ? { appDir } : {}),
  });
  await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  return {
    url,
    phoneUrl: (name) => `${url}/app/?phone=${encodeURIComponent(name)}`,
    async call(method, path, body, token) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `OAuth ${token}`;
      const res = await fetch(url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      const text = await res.text();
      let json: Envelope = {};
      try {
        json = text ? (JSON.parse(text) as Envelope) : {};
      } catch {
        json = {};
      }
      return { status: res.status, json };
    },
    log,
    close: () => service.close(),
  };
}
