// Lint rules: typescript-eslint's recommended rules for TypeScript, eslint-plugin-svelte's for
// components (with TypeScript inside <script lang="ts">).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import svelteConfig from './svelte.config.js';
import screenRules from './scripts/lint/screenRules.js';
import { COMPOSITION_ROOTS, TEST_SUPPORT, layersRule } from './scripts/lint/layers.js';

// The layers (ARCHITECTURE.md): what each folder may not import. The composition roots (createApp
// and the context it builds, the shared services' wiring, the route table, the platform entries,
// the service's app.ts and main.ts) wire everything and are left out, as are tests and their
// support. `node scripts/lint/folderCycles.mjs` (also in `npm run check`) keeps folders from
// importing each other in a circle.
const LAYERS = [
  {
    files: ['app/base/'],
    forbid: [[String.raw`^(app/(?!base/)|platform/(?!types\.ts$))`, 'app/base/ is the floor: it imports nothing of the app, and of the platform only its interfaces (platform/types.ts).']],
  },
  {
    files: ['app/'],
    forbid: [[String.raw`^platform/(web|native|test)/`, 'the app reaches the phone through platform/types.ts and ctx.platform, never an implementation.']],
  },
  {
    files: ['app/'],
    except: ['app/partials/'],
    forbid: [[String.raw`^app/partials/`, 'only the route table imports screens; controllers and services never do.']],
  },
  {
    files: ['app/partials/'],
    forbid: [[String.raw`^platform/(?!types\.ts$)`, 'a screen talks to its controller and the services in ctx, never to platform code.']],
  },
  {
    files: ['platform/'],
    forbid: [[String.raw`^app/(?!base/)`, 'platform code serves the app from below: of the app it imports only app/base/.']],
  },
  {
    files: ['service/'],
    forbid: [[String.raw`^(app|platform)/`, 'the service is a program of its own: it never imports the app or the platform.']],
  },
].map((l) => ({ ...l, except: [...(l.except ?? []), ...COMPOSITION_ROOTS, ...TEST_SUPPORT] }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', '.vite/**', '.vitest/**', '.data/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...svelte.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      'svelte/no-at-html-tags': 'error',
      // Every screen is handed { ctx, match } by the router whether it reads both or not.
      'svelte/no-unused-props': 'off',
    },
  },
  {
    files: ['app/**', 'platform/**', 'service/**'],
    plugins: { layers: { rules: { layers: layersRule } } },
    rules: { 'layers/layers': ['error', LAYERS] },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: { parserOptions: { projectService: true, extraFileExtensions: ['.svelte'], parser: tseslint.parser, svelteConfig } },
  },
  {
    files: ['**/*.svelte'],
    plugins: { vek: screenRules },
    rules: { 'vek/each-key-not-index': 'error', 'vek/no-silenced-reactivity': 'error' },
  },
);
