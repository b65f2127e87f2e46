// Writing a simulated phone's history database before its app opens: a small page, bundled
// by Vite like the app's SQLite worker, is served on the local service's origin (the phone's
// storage belongs to that origin) through Playwright's routing, and runs the app's own
// statements there. The page is left before the app starts, so the app gets the storage.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { HistoryDb } from '../../app/storage/historyTypes.ts';
import type { SqlDatabase } from '../../platform/types.ts';
import { buildSqlitePage } from './sqlitePage.ts';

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
  const built = await buildSqlitePage(resolve(import.meta.dirname, 'historySeedPage.ts'), 'seed');

  return {
    async seed<A, R>(page: Page, serviceUrl: string, phone: string, fn: (api: SeedApi, arg: A) => Promise<R>, arg: A): Promise<R> {
      const pattern = `${serviceUrl}${SEED_PREFIX}**`;
      let leaving = false;
      await page.route(pattern, async (route) => {
        const found = await built.file(decodeURIComponent(new URL(route.request().url()).pathname).slice(SEED_PREFIX.length));
        await route.fulfill(found).catch((error: unknown) => {
          // Playwright can hand this handler a request that is already settled (a race of
          // navigations with the routing), and once the page is being left, a request still
          // in flight has nobody waiting for it. Any other error still fails the run.
          if (leaving || String(error).includes('Route is already handled')) return;
          throw error;
        });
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
        leaving = true;
        await page.unroute(pattern);
        await page.goto('about:blank');
      }
    },
    close: () => built.close(),
  };
}
