// Writing a simulated phone's history database before its app opens: a small page, bundled
// by Vite like the app's SQLite worker, is served on the local service's origin (the phone's
// storage belongs to that origin) through Playwright's routing, and runs the app's own
// statements there. The page is left before the app starts, so the app gets the storage.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import type { HistoryDb } from '../../app/storage/historyTypes.ts';
import type { SqlDatabase } from '../../platform/types.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** What the seeding function gets inside the page. */
export interface SeedApi {
  history: HistoryDb;
  raw: SqlDatabase;
}

export interface SeedHarness {
  /** Runs `fn` in the phone's page on the service's origin, then leaves the page. */
  seed<A, R>(page: Page, serviceUrl: string, phone: string, fn: (api: SeedApi, arg: A) => Promise<R>, arg: A): Promise<R>;
  close(): Promise<void>;
}

const SEED_PREFIX = '/__history_seed/';

export async function buildSeedHarness(): Promise<SeedHarness> {
  const root = await mkdtemp(join(tmpdir(), 'vek-seed-'));
  const outDir = join(root, 'dist');
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, '../..'),
    base: './',
    logLevel: 'error',
    publicDir: false,
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      rolldownOptions: { input: resolve(import.meta.dirname, 'historySeedPage.ts'), output: { entryFileNames: 'seed.js' } },
    },
  });
  await writeFile(join(outDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>seed</title><script type="module" src="./seed.js"></script>');

  return {
    async seed<A, R>(page: Page, serviceUrl: string, phone: string, fn: (api: SeedApi, arg: A) => Promise<R>, arg: A): Promise<R> {
      const pattern = `${serviceUrl}${SEED_PREFIX}**`;
      await page.route(pattern, async (route) => {
        const path = decodeURIComponent(new URL(route.request().url()).pathname).slice(SEED_PREFIX.length);
        const file = normalize(join(outDir, path === '' ? 'index.html' : path));
        if (!file.startsWith(outDir + sep)) return route.fulfill({ status: 403 });
        try {
          const body = await readFile(file);
          return route.fulfill({ status: 200, body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
        } catch {
          return route.fulfill({ status: 404 });
        }
      });
      try {
        await page.goto(`${serviceUrl}${SEED_PREFIX}index.html?phone=${encodeURIComponent(phone)}`);
        await page.waitForFunction(() => 'vekSeed' in window);
        const source = fn.toString();
        return (await page.evaluate(
          async ({ source, arg }) => {
            const api = (window as unknown as { vekSeed: SeedApi }).vekSeed;
            // Some TypeScript runners wrap named functions in a __name helper; it means nothing here.
            const run = new Function(`const __name = (f) => f; return (${source})`)() as (api: SeedApi, arg: unknown) => Promise<unknown>;
            return run(api, arg);
          },
          { source, arg: arg as unknown },
        )) as R;
      } finally {
        await page.goto('about:blank');
        await page.unroute(pattern);
      }
    },
    close: () => rm(root, { recursive: true, force: true }),
  };
}
