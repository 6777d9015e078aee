import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importBoundaries } from './scripts/lint/importBoundaries.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { layout: { rules: { 'import-boundaries': importBoundaries } } },
    rules: {
      'layout/import-boundaries': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['scripts/**/*.js', '*.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', AbortController: 'readonly' } },
  },
  {
    // The stand-in programs the tests run in place of FFmpeg and whisper-cli: plain Node scripts.
    files: ['test/standins/programs/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', setTimeout: 'readonly', setInterval: 'readonly' } },
  },
  {
    // Shared code runs in the page and in the core alike; its one type check knows the page's globals, so the
    // page-only ones are refused here.
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'requestAnimationFrame', 'HTMLElement', 'Element'],
    },
  },
  {
    // The core logs through its logger, one per module; the detached modules stand apart and keep the console.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/detached/**'],
    rules: { 'no-console': 'error' },
  },
);
