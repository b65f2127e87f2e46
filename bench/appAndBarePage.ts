// The launch and Lighthouse benchmarks set the app beside a bare Svelte page built and served
// the same way: each in its own folder (dist/app may be rebuilt by a test run meanwhile), each
// under /app/ of a local service as the tests start it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import type { BrowserContext } from 'playwright-core';
import { startTestService, type RunningService } from '../tests/support/service.ts';
import { createActiveUser, seedBrowserUser } from '../tests/support/users.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app and the bare page (bench/pages) into a new temporary folder. */
export async function buildAppAndBarePage(prefix: string): Promise<{ tmp: string; appDir: string; bareDir: string }> {
  const tmp = mkdtempSync(join(tmpdir(), prefix));
  const appDir = join(tmp, 'app');
  const bareDir = join(tmp, 'bare');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir], { cwd: ROOT, stdio: 'inherit' });
  await build({
    root: join(ROOT, 'bench/pages'),
    base: '/app/',
    configFile: false,
    logLevel: 'warn',
    plugins: [svelte({ configFile: false, compilerOptions: { runes: true } })],
    build: { outDir: bareDir, emptyOutDir: true, target: 'es2022' },
  });
  return { tmp, appDir, bareDir };
}

/** A local service as the tests start it (in memory, free port), serving `appDir` under /app/. */
export async function serveAppDir(appDir: string): Promise<RunningService> {
  process.env.VEK_TEST_APP_DIR = appDir;
  try {
    return await startTestService();
  } finally {
    delete process.env.VEK_TEST_APP_DIR;
  }
}

/**
 * A returning user of the browser app in `context`: an active user's records as the app keeps
 * them once the user signed up in it, and one earlier run that made the history database and
 * installed the service worker, which serves the files from then on.
 */
export async function returningBrowserUser(context: BrowserContext, service: RunningService, phone: string): Promise<void> {
  const user = await createActiveUser(service, phone, { first_name: 'Launch', platform: 'browser' });
  const seeder = await context.newPage();
  await seedBrowserUser(seeder, service, user, 2);
  await seeder.close();
  const first = await context.newPage();
  await first.goto(`${service.url}/app/`);
  await first.getByText('START A VEK').waitFor({ timeout: 15_000 });
  await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await first.close();
}
