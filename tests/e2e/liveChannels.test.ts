// The channel client in real Chromium, loaded from a Vite dev server on one origin (with the
// app's cross-origin isolation headers) and talking to the local relay on another origin:
// CORS, the browser build of the SDK, compressed POST publishes and long-polls.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startRelayServer, type RelayServer } from '../../service/channels/testServer.ts';

/**
 * One relay, one Vite server and one browser are started before the test and reach it through
 * module variables. The page at /blank.html imports the channel client as a module and puts its
 * factory on window, so code run through page.evaluate can build two clients inside that one page.
 * Client a subscribes and client b publishes; what a received is returned to Node and checked
 * there.
 */
const SUB = 'sub-c-71c2d3e4-f5a6-4b7c-8d9e-0f1a2b3c4d5e';
const PUB = 'pub-c-a1b2c3d4-e5f6-4a7b-8c9d-e0f1a2b3c4d5';
const ROOT = resolve(import.meta.dirname, '../..');

let relay: RelayServer;
let vite: ViteDevServer;
let browser: Browser;
let cacheDir: string;

beforeAll(async () => {
  relay = await startRelayServer({ subscribeKey: SUB, publishKey: PUB, maxHeaderSize: 16 * 1024 });
  cacheDir = mkdtempSync(join(tmpdir(), 'vek-channels-vite-'));
  vite = await createServer({
    configFile: false,
    root: ROOT,
    cacheDir,
    logLevel: 'silent',
    optimizeDeps: { include: ['pubnub'], noDiscovery: true },
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
    },
    plugins: [
      {
        name: 'blank-page',
        configureServer(server) {
          server.middlewares.use((req, res, next) => {
            if (req.url !== '/blank.html') return next();
            res.setHeader('Content-Type', 'text/html');
            // A document is cross-origin isolated only if its own response carries both headers,
            // which the test checks through crossOriginIsolated.
            res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
            res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
            res.end(
              '<!doctype html><title>channels</title><script type="module">' +
                "import { createPubnubChannelClient } from '/platform/web/channels.ts';" +
                'window.vekChannels = { createPubnubChannelClient };</script>',
            );
          });
        },
      },
    ],
  });
  await vite.listen();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever had not started yet is still
  // undefined.
  await browser?.close();
  await vite?.close();
  await relay?.close();
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

it('two browser clients exchange messages with the relay across origins', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The server was given port 0, so the system picks the port and it is known only after listen.
  const address = vite.httpServer!.address() as { port: number };
  await page.goto(`http://127.0.0.1:${address.port}/blank.html`);
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await page.waitForFunction(() => 'vekChannels' in window);

  // This callback is serialised and runs in the page, where the module's constants do not exist,
  // so the origin and keys are passed in as an argument.
  const result = await page.evaluate(
    async ({ origin, sub, pub }) => {
      const mod = (window as unknown as { vekChannels: typeof import('../../platform/web/channels.ts') }).vekChannels;
      const log = { debug() {}, warn() {}, error() {} };
      const make = (uuid: string) => {
        const c = mod.createPubnubChannelClient({ origin, ssl: false, log });
        const got: unknown[] = [];
        c.onMessage((channel, message) => got.push([channel, message]));
        c.start({ subscribeKey: sub, publishKey: pub, uuid });
        return { c, got };
      };
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const a = make('browser-a');
      const b = make('browser-b');
      a.c.subscribe(['900']);
      // Live once a probe from b comes back to a.
      for (let i = 0; i < 100 && a.got.length === 0; i++) {
        await b.c.publish('900', { probe: i });
        await sleep(50);
      }
      // Several probes may have been published before the first came back. Those still under way
      // land during the pause and are dropped by the second clearing; otherwise they would shift
      // the indexes checked below. The array is emptied in place because the message handler holds
      // this same array.
      a.got.length = 0;
      await sleep(100);
      a.got.length = 0;
      // Each of these characters takes 3 bytes in UTF-8, or 9 characters when percent-encoded. In
      // a URL the text alone would need 18,000 characters, more than the 16,384 given to the relay
      // as maxHeaderSize.
      const long = '長'.repeat(2000);
      await b.c.publish('900', { message: '', status: 'active' });
      await b.c.publish('900', { message: long });
      await b.c.publish('900', { n: 3 });
      for (let i = 0; i < 100 && a.got.length < 3; i++) await sleep(20);
      a.c.stop();
      b.c.stop();
      return { got: a.got, longOk: JSON.stringify(a.got[1]) === JSON.stringify(['900', { message: long }]) };
    },
    { origin: relay.origin, sub: SUB, pub: PUB },
  );

  expect(result.got).toHaveLength(3);
  expect(result.got[0]).toEqual(['900', { message: '', status: 'active' }]);
  expect(result.longOk).toBe(true);
  expect(result.got[2]).toEqual(['900', { n: 3 }]);
  expect(errors).toEqual([]);
  await page.close();
});
