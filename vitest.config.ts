import './scripts/node-polyfills.mjs';
import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';

const ROOTS = ['app', 'platform', 'service', 'tests', 'scripts'];

/**
 * Test files that drive a real Chromium, chosen by where they live or by their name, never by
 * what they contain: everything in tests/e2e/, and `*.browser.test.ts` anywhere. They run as
 * their own project with few workers: gestures are judged by their speed, and a machine
 * flooded with browsers makes a quick swipe look slow. A file outside this rule that launches
 * Chromium fails at once (tests/support/browser.ts asks the project).
 */
const browserTests = ['tests/e2e/**/*.test.ts', ...ROOTS.map((r) => `${r}/**/*.browser.test.ts`)];
const allTests = ROOTS.map((r) => `${r}/**/*.test.ts`);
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
      { extends: true, test: { name: 'browser', include: browserTests, provide: { chromiumAllowed: true } } },
    ],
  },
});
