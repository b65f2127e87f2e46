#!/usr/bin/env node
// Launch benchmark: time from navigation to the home screen's menu on view in headless
// Chromium, for the app and for a bare Svelte page built the same way (Vite, Svelte plugin,
// same target), and the JavaScript each needs for its first screen, gzipped.
// Usage: node scripts/bench-launch.mjs [runs=15]
import { build } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { createServer } from 'node:http';
import { readFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, extname, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.argv[2] ?? 15);

/**
 * VEK_CHROMIUM wins and is taken as given. Otherwise each name is looked up in turn: `which` exits
 * non-zero for an unknown one, which makes execFileSync throw, and the catch moves on to the next.
 */
function findChromium() {
  if (process.env.VEK_CHROMIUM) return process.env.VEK_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('Chromium not found');
}

// Its own output folder: dist/app may be rebuilt by a test run meanwhile.
async function buildApp(outDir) {
  // Blocks until the build ends; a failed build throws here, so nothing is measured on a
  // half-written folder.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], { cwd: ROOT, stdio: 'inherit' });
  return outDir;
}

async function buildBare(outDir) {
  // configFile is off in both places so the app's own settings don't leak into the baseline. The
  // output folder lies outside root, where Vite empties it only when told to.
  await build({
    root: join(ROOT, 'scripts/bench'),
    base: '/bare/',
    configFile: false,
    logLevel: 'warn',
    plugins: [svelte({ configFile: false, compilerOptions: { runes: true } })],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** The JavaScript that the page loads before its first screen: the entry and its static imports. */
function initialScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set();
  // The patterns expect type before src, and rel before href below. The Set counts a script once
  // even if both tags name it.
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) files.add(m[1]);
  // Turns a served path into a file: /app/assets/x.js becomes assets/x.js under dir.
  return [...files].map((f) => join(dir, f.replace(/^\/(app|bare)\//, '')));
}

function sizeOf(dir) {
  const scripts = initialScripts(dir);
  let raw = 0;
  let gz = 0;
  const heavy = [];
  for (const file of scripts) {
    const text = readFileSync(file);
    raw += text.length;
    // Each file is compressed by itself, as separate responses would be, so the sum is larger than
    // one archive of them all might be.
    gz += gzipSync(text, { level: 9 }).length;
    const s = text.toString('utf8');
    // Both words must occur in the same file for it to be reported.
    if (/sqlite3/i.test(s) && /wasm/i.test(s)) heavy.push(`${file}: SQLite`);
    if (/PubNub/.test(s) && /subscribeKey/.test(s)) heavy.push(`${file}: pubnub`);
  }
  return { files: scripts.length, raw, gz, heavy };
}

/**
 * Browsers refuse module scripts without a JavaScript type, so .js must stay listed.
 */
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.wav': 'audio/wav', '.wasm': 'application/wasm' };

function serve(dirs) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // /app/assets/x.js splits into '', 'app', 'assets', 'x.js': the second part picks the folder
    // and the rest is the file. For /app/ the rest is empty, which gives index.html.
    const [, site, ...rest] = url.pathname.split('/');
    const dir = dirs[site ?? ''];
    if (!dir) return void res.writeHead(404).end();
    const rel = rest.join('/') || 'index.html';
    const file = resolve(dir, rel);
    if (!file.startsWith(dir) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free one; it can be read only once listening has begun, hence
  // the promise.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

/**
 * A new context per launch starts with empty cache and storage, so every sample is a cold load.
 * The result is in milliseconds since the page's navigation began, the zero of performance.now().
 */
async function timeLaunch(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  // Must be registered before goto, since it runs ahead of the page's own scripts.
  await page.addInitScript((sel) => {
    const w = window;
    new MutationObserver((_, obs) => {
      // The fifth matching element stops the clock. Observer callbacks run before the next paint,
      // so this is the time of insertion, not of the frame.
      if (document.querySelectorAll(sel).length >= 5) {
        w.__shownAt = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, selector);
  await page.goto(url);
  await page.waitForFunction(() => window.__shownAt !== undefined, null, { timeout: 15000 });
  const ms = await page.evaluate(() => window.__shownAt);
  await context.close();
  return ms;
}

/**
 * For an even count this takes the upper middle value: of 4 sorted values, the third.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

const tmp = mkdtempSync(join(tmpdir(), 'vek-bench-'));
try {
  const appDir = await buildApp(join(tmp, 'app'));
  const bareDir = await buildBare(join(tmp, 'bare'));
  const server = await serve({ app: appDir, bare: bareDir });
  const port = server.address().port;
  // Each build is served under its base: /app/ and /bare/.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  const app = [];
  const bare = [];
  // Warm-up, then alternate so both see the same machine load.
  await timeLaunch(browser, `http://127.0.0.1:${port}/app/`, '.home .entry');
  await timeLaunch(browser, `http://127.0.0.1:${port}/bare/`, '.home .entry');
  for (let i = 0; i < RUNS; i++) {
    app.push(await timeLaunch(browser, `http://127.0.0.1:${port}/app/`, '.home .entry'));
    bare.push(await timeLaunch(browser, `http://127.0.0.1:${port}/bare/`, '.home .entry'));
  }
  // The browser goes first, so none of its connections keeps the server open.
  await browser.close();
  server.close();

  // Reads the built files, so it has to happen before the finally block removes them.
  const a = sizeOf(appDir);
  const b = sizeOf(bareDir);
  const ma = median(app);
  const mb = median(bare);
  const kb = (n) => (n / 1024).toFixed(1);
  console.log(`runs: ${RUNS} each, headless Chromium, 360x640`);
  console.log(`launch to home menu (median): app ${ma.toFixed(1)} ms, bare ${mb.toFixed(1)} ms, ratio ${(ma / mb).toFixed(2)}`);
  console.log(`initial JavaScript: app ${a.files} files, ${kb(a.raw)} KB raw, ${kb(a.gz)} KB gz; bare ${b.files} files, ${kb(b.raw)} KB raw, ${kb(b.gz)} KB gz; ratio ${(a.gz / b.gz).toFixed(2)}`);
  console.log(a.heavy.length ? `heavy code on the first screen's path: ${a.heavy.join(', ')}` : 'SQLite and pubnub are not on the first screen\'s path');
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
