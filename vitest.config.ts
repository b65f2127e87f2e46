import './scripts/node-polyfills.mjs';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';

const ROOTS = ['app', 'platform', 'service', 'tests', 'scripts'];

/**
 * Test files that drive a real Chromium. They run as their own project with few workers:
 * gestures are judged by their speed, and a machine flooded with browsers makes a quick
 * swipe look slow.
 */
function browserTestFiles(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.test.ts') && /\b(launchBrowser|serveHarness)\b/.test(readFileSync(path, 'utf8'))) found.push(path);
    }
  };
  for (const root of ROOTS) walk(root);
  return found;
}

const allTests = ROOTS.map((r) => `${r}/**/*.test.ts`);
const browserTests = browserTestFiles();
const common = {
  exclude: ['node_modules/**', 'dist/**'],
  environment: 'node' as const,
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: 'forks' as const,
};

export default defineConfig({
  plugins: [svelte()],
  test: {
    ...common,
    projects: [
      { extends: true, test: { name: 'node', include: allTests, exclude: [...common.exclude, ...browserTests] } },
      { extends: true, test: { name: 'browser', include: browserTests.length ? browserTests : ['no-browser-tests'] } },
    ],
  },
});
