import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type UserConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { parseSettings, SettingsSchema, type Settings } from './app/shell/settings.ts';
import { copyAssets } from './scripts/vite-copy-assets.ts';

// The build's settings: the config file named by VEK_CONFIG (default: the development one),
// each member overridable by an environment variable VEK_<NAME IN CAPITALS>, checked, and
// built into the app as __VEK_SETTINGS__. The values live in the config files, not here.
function buildSettings(): Settings {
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

export default defineConfig((): UserConfig => ({
  base: basePath(),
  plugins: [svelte(), copyAssets()],
  publicDir: false,
  define: {
    __VEK_SETTINGS__: JSON.stringify(buildSettings()),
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
