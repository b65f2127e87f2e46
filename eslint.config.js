// Lint rules: typescript-eslint's recommended rules for TypeScript, eslint-plugin-svelte's for
// components (with TypeScript inside <script lang="ts">).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import svelteConfig from './svelte.config.js';
import screenRules from './scripts/lint/screenRules.js';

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
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: { parserOptions: { projectService: true, extraFileExtensions: ['.svelte'], parser: tseslint.parser, svelteConfig } },
  },
  {
    files: ['**/*.svelte'],
    plugins: { vek: screenRules },
    rules: { 'vek/each-key-not-index': 'error', 'vek/no-silenced-reactivity': 'error' },
  },
);
