// The usual set-up of a browser test that drives a harness page: the page built around one
// entry module and a browser, started before a file's tests and closed after them, and
// `open`, which yields a page once the harness has put its global on the window. The getters
// read the set-up once it has run.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from './browser.ts';
import { started } from './started.ts';
import { harnessAddress, serveHarness, type Harness } from './harnessServer.ts';

export interface Viewport {
  width: number;
  height: number;
}

export interface HarnessSetup {
  /** The window size of every page; a phone's 360 × 640 unless told. */
  viewport?: Viewport;
  /** The global the harness sets once it is running; `probe` unless told. */
  global?: string;
}

export interface OpenOptions {
  /** Put before the state's hash, e.g. `?mode=parent`. */
  query?: string;
  /** Waited for instead of the file's global (a page of another mode sets another). */
  global?: string;
  /** A context of its own, closed with the page, instead of the one the file's pages share. */
  ownContext?: boolean;
  /** Runs on the new page before it loads the harness, e.g. to install a fake clock. */
  beforeLoad?(page: Page): Promise<void>;
}

export interface HarnessPages {
  readonly harness: Harness;
  readonly browser: Browser;
  /** The context the file's pages share unless a page asks for its own. */
  readonly context: BrowserContext;
  /** Opens the harness with `state` as JSON in the hash (none when left out). */
  readonly open: (state?: unknown, options?: OpenOptions) => Promise<Page>;
}

/** `entry`: the module the page runs, e.g. `new URL('./harnesses/x.ts', import.meta.url)`. */
export function useHarness(entry: URL, setup: HarnessSetup = {}): HarnessPages {
  const viewport = setup.viewport ?? { width: 360, height: 640 };
  let harness: Harness | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    [harness, browser] = await Promise.all([serveHarness(fileURLToPath(entry)), launchBrowser()]);
    context = await browser.newContext({ viewport });
  });

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  const pages: HarnessPages = {
    get harness() {
      return started(harness, 'harness');
    },
    get browser() {
      return started(browser, 'browser');
    },
    get context() {
      return started(context, 'browser context');
    },
    open: async (state, options = {}) => {
      const page = options.ownContext ? await pages.browser.newPage({ viewport }) : await pages.context.newPage();
      await options.beforeLoad?.(page);
      await page.goto(harnessAddress(pages.harness, state, options.query));
      await page.waitForFunction((name) => name in window, options.global ?? setup.global ?? 'probe');
      return page;
    },
  };
  return pages;
}
