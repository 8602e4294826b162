// Lint rules, including the import layering of the source tree:
//   ui/                      page code: only ui/, bridge/, i18n/ and browser libraries; no import
//                            cycles; texts through ui/core/text (typed keys)
//   scan/ analysis/ fileops/ export/   never host/ (they receive what they need as arguments)
//   everything but platform/ never touches the operating system directly
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import noCycle from './scripts/eslint-no-cycle.mjs';

const nodeBuiltins = ['node:*', 'child_process', 'fs', 'fs/promises', 'os', 'path', 'worker_threads'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.bench-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/ui/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { local: noCycle },
    rules: {
      // Screens reach each other through the shell and the shared model, never in a circle.
      'local/no-cycle': ['error', { within: 'src/ui' }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/i18n/catalogue'],
              importNames: ['t'],
              message: 'Page texts come through core/text, whose keys are checked.',
            },
            { group: nodeBuiltins, message: 'Page code runs in the browser: no Node modules.' },
            {
              group: [
                '**/host/**',
                '**/scan/**',
                '**/analysis/**',
                '**/fileops/**',
                '**/export/**',
                '**/platform/**',
              ],
              message: 'Page code reaches the host only through the bridge.',
            },
            { group: ['**/i18n/host*'], message: 'The host side of the catalogue reads files.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/scan/**/*.ts', 'src/analysis/**/*.ts', 'src/fileops/**/*.ts', 'src/export/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/host/**'], message: 'Lower layers receive host services as arguments.' },
            { group: ['**/ui/**'], message: 'Host code never imports page code.' },
            {
              group: ['child_process', 'node:child_process'],
              message: 'Processes are started only by platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/host/**/*.ts', 'src/i18n/**/*.ts', 'src/bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/ui/**'], message: 'Host code never imports page code.' },
            {
              group: ['child_process', 'node:child_process'],
              message: 'Processes are started only by platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/bridge/**/*.ts', 'src/i18n/catalogue.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: nodeBuiltins, message: 'Shared with the page: no Node modules.' }] },
      ],
    },
  },
  {
    // Only the platform layer's entry decides which operating system this is.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/index.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'process',
          property: 'platform',
          message: 'Ask the Platform instead (src/platform/index.ts).',
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
