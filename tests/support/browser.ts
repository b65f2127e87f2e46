// Launches the system's Chromium (the one on PATH, or VEK_CHROMIUM) through playwright-core.
// Playwright never downloads a browser here.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium(): string {
  const fromEnv = process.env.VEK_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s package with `apt-get install chromium` or set VEK_CHROMIUM');
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set for the browser test project only (vitest.config.ts). */
    chromiumAllowed: boolean;
  }
}

/**
 * Under vitest, only files of the browser project may start Chromium: one that slipped into
 * the fully parallel node project would run beside dozens of others and judge gestures on a
 * flooded machine. Benchmarks start it outside vitest.
 */
async function refuseOutsideBrowserProject(): Promise<void> {
  if (!process.env.VITEST) return;
  const { inject } = await import('vitest');
  if (inject('chromiumAllowed') !== true) {
    throw new Error('This test file starts Chromium but is not in the browser project: put it in tests/e2e/ or name it *.browser.test.ts');
  }
}

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** A browser whose contexts are off the record: their storage (the OPFS included) lives in memory. */
export async function launchBrowser(): Promise<Browser> {
  await refuseOutsideBrowserProject();
  return chromium.launch({ executablePath: findChromium(), headless: true, args: BROWSER_ARGS });
}

/**
 * A browser with an ordinary profile in `userDataDir`: its storage is on disk, as in a phone's
 * web view. Off the record, Chromium keeps the OPFS in the browser process and every read or
 * write of a synchronous access handle is a round trip to it; here the worker reads the file.
 */
export async function launchDiskProfile(userDataDir: string, viewport: { width: number; height: number }): Promise<BrowserContext> {
  await refuseOutsideBrowserProject();
  return chromium.launchPersistentContext(userDataDir, { executablePath: findChromium(), headless: true, args: BROWSER_ARGS, viewport });
}
