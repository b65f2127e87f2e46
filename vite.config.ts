import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type UserConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { VitePWA } from 'vite-plugin-pwa';
import { parseSettings, SettingsSchema, type Settings } from './app/base/settings.ts';
import { copyAssets } from './scripts/vite-copy-assets.ts';
import { precompress } from './scripts/vite-precompress.ts';
import { launchPreload } from './scripts/vite-launch-preload.ts';
import { refuseUnknownSettings } from './service/settings.ts';

// The build's settings: the config file named by VEK_CONFIG (default: the development one),
// each member overridable by an environment variable VEK_<NAME IN CAPITALS>, checked, and
// built into the app as __VEK_SETTINGS__. The values live in the config files, not here.
function buildSettings(): Settings {
  // A mistyped VEK_ name would be ignored without a word.
  refuseUnknownSettings(process.env);
  const file = resolve(process.env.VEK_CONFIG ?? 'config/development.json');
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  for (const name of Object.keys(SettingsSchema.entries)) {
    const value = process.env[`VEK_${name.toUpperCase()}`];
    if (value === undefined) continue;
    raw[name] = typeof raw[name] === 'boolean' || name === 'channel_ssl' ? value === 'true' : value;
  }
  return parseSettings(raw);
}

// The path the app is served under: /app/ by the local service (the simulator page lives at
// /); the phone apps serve it from the root (VEK_BASE=/, see `npm run build:native`).
function basePath(): string {
  const base = process.env.VEK_BASE ?? '/app/';
  if (!/^\/([A-Za-z0-9_-]+\/)*$/.test(base)) throw new Error(`VEK_BASE must be an absolute path ending in /, not ${base}`);
  return base;
}

// The browser build is an installable web app with a service worker that keeps its files for
// starting offline; the phone build (VEK_SERVICE_WORKER=false, see `npm run build:native`) has
// neither, since Capacitor serves the files from the phone.
function withServiceWorker(): boolean {
  return process.env.VEK_SERVICE_WORKER !== 'false';
}

/** The web app manifest, the service worker and its precache list. */
function installable() {
  return VitePWA({
    disable: !withServiceWorker(),
    // platform/web/serviceWorker.ts registers it after the first screen, outside the simulator.
    injectRegister: false,
    registerType: 'prompt',
    // The icons are in the precache list already (assets/icons/ matches the patterns below).
    includeManifestIcons: false,
    manifest: {
      name: 'VEK',
      short_name: 'VEK',
      description: 'One-minute conversations with the people in your phone book.',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#000000',
      background_color: '#000000',
      icons: [
        { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'assets/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // The worker is ours (platform/web/worker/sw.ts: the precache, the offline start, Web
    // Push's notifications); the plugin builds it and writes the list of files into it.
    strategies: 'injectManifest',
    srcDir: 'platform/web/worker',
    filename: 'sw.ts',
    injectManifest: {
      // The shell: code, styles, the database engine, pictures and sounds. Large photos are
      // not part of the build, so nothing here is big.
      globPatterns: ['**/*.{js,css,html,wasm,svg,png,jpg,wav,webmanifest}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Only Vite's own files carry a content hash in their names; the copied sounds, pictures
      // and icons keep theirs, so they need a revision to be fetched again when they change.
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
    },
  });
}

export default defineConfig((): UserConfig => ({
  base: basePath(),
  // Compressed copies for the service to send; the phone build is served from the phone.
  // The code every launch runs before the device is ready is fetched beside the entry.
  plugins: [
    svelte(),
    copyAssets(),
    launchPreload(['app/shell/services.ts', 'platform/web/laterServices.ts'], ['platform/web/webApp.ts']),
    installable(),
    ...(withServiceWorker() ? [precompress()] : []),
  ],
  publicDir: false,
  define: {
    __VEK_SETTINGS__: JSON.stringify(buildSettings()),
    __VEK_SERVICE_WORKER__: JSON.stringify(withServiceWorker()),
  },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    port: 5173,
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
}));
