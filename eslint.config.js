// Lint rules the compiler and the layer check (test/layers/check.ts) do not already
// enforce: no explicit `any` anywhere in app/, and no floating promises in the core
// (app/ outside the window), checked with the types of the core's tsconfig.json.
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['dist/', 'node_modules/'] },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: ['app/**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/renderer/**'],
    languageOptions: { parserOptions: { project: './tsconfig.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // The same leak one step removed: an async callback handed to a slot that drops its promise.
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
