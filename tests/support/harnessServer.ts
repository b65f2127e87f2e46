// Builds a small browser page around one entry module (TypeScript or Svelte, bundled by Vite
// with the app's Svelte settings) and serves it on a free port, for tests that need a real
// browser but not the whole app. The project's assets/ are served at /assets/ as in the build.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { copyAssets } from '../../scripts/vite-copy-assets.ts';

const PROJECT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wav': 'audio/wav',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
};

export interface Harness {
  /** The page's address, e.g. http://127.0.0.1:41234/index.html */
  url: string;
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  close(): Promise<void>;
}

/** The page's address with `state` as JSON in the hash, where the harnesses read it from. */
export function harnessAddress(harness: Harness, state?: unknown, query = ''): string {
  const hash = state === undefined ? '' : `#${encodeURIComponent(JSON.stringify(state))}`;
  return `${harness.url}${query}${hash}`;
}

/** `entry`: absolute path of the module the page runs (it finds its own elements in the body). */
export async function serveHarness(entry: string): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'vek-harness-'));
  const outDir = join(root, 'dist');
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>VEK test page</title><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '</head><body><div id="root"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  await writeFile(join(root, 'main.ts'), `import ${JSON.stringify(entry)};\n`);
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    plugins: [svelte({ configFile: join(PROJECT, 'svelte.config.js') }), copyAssets({ from: join(PROJECT, 'assets') })],
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });

  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
      if (!file.startsWith(outDir + sep)) {
        res.writeHead(403).end();
        return;
      }
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
      } catch {
        res.writeHead(404).end('not found');
      }
    })();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    url: `${origin}/index.html`,
    origin,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      await rm(root, { recursive: true, force: true });
    },
  };
}
