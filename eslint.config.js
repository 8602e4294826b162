// Lint rules, including the import layering of the source tree:
//   ui/                      page code: only ui/, bridge/, i18n/ and browser libraries; no import
//                            cycles; texts through ui/core/text (typed keys); ui/core, the
//                            base every screen uses, imports no other area of the page, and
//                            ui/shell, the composition root, is imported by main.ts alone
//   scan/ analysis/ fileops/ export/   never host/ (they receive what they need as arguments), and
//                            among each other only the arrows of `workAreas` below
//   platform/                nothing of host/, the work areas, the page or i18n/host: it is the
//                            bottom layer, and what it needs of them comes in as arguments
//   processes are started only by platform/, and only its entry reads process.platform
//   host/commands/           adapters over the services host/services.ts builds: they make none
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import noCycle from './scripts/eslint-no-cycle.mjs';
import silentCatch from './scripts/eslint-no-silent-catch.mjs';

const nodeBuiltins = ['node:*', 'child_process', 'fs', 'fs/promises', 'os', 'path', 'worker_threads'];

// Which sibling work areas each one imports, as the code stands (scan and analysis share the
// walk's settings and the monitor looks for the files behind a growth; the file operations reuse
// both). An arrow not listed here fails the lint: adding one is a decision, not an accident.
const workAreas = {
  scan: ['analysis'],
  analysis: ['scan'],
  fileops: ['scan', 'analysis'],
  export: [],
  history: [],
  import: ['export', 'analysis'],
};
const pagePatterns = [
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
      '**/history/**',
      '**/import/**',
      '**/platform/**',
    ],
    message: 'Page code reaches the host only through the bridge.',
  },
  { group: ['**/i18n/host*'], message: 'The host side of the catalogue reads files.' },
];
const noHostOrPage = [
  { group: ['**/host/**'], message: 'Lower layers receive host services as arguments.' },
  { group: ['**/ui/**'], message: 'Host code never imports page code.' },
];
// What a command module may make with `new`: values and errors, not services.
const plainClasses = ['Error', 'TypeError', 'RangeError', 'Set', 'Map', 'WeakMap', 'URL', 'Promise', 'Date'];
const noProcesses = {
  group: ['child_process', 'node:child_process'],
  message: 'Processes are started only by platform/.',
};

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
          patterns: pagePatterns,
        },
      ],
    },
  },
  {
    // The shell puts the page together: only the page's entry starts it, no screen reaches into it.
    files: ['src/ui/**/*.ts'],
    ignores: ['src/ui/shell/**', 'src/ui/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...pagePatterns,
            {
              group: ['**/shell/**'],
              message: 'ui/shell is the composition root; shared page code lives in ui/core.',
            },
          ],
        },
      ],
    },
  },
  {
    // The page's base: every area builds on it, so it builds on none of them.
    files: ['src/ui/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...pagePatterns,
            { regex: '^\\.\\./[^.]', message: 'ui/core imports no other area of the page.' },
          ],
        },
      ],
    },
  },
  ...Object.entries(workAreas).map(([area, imports]) => ({
    files: [`src/${area}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...noHostOrPage,
            noProcesses,
            ...Object.keys(workAreas)
              .filter((other) => other !== area && !imports.includes(other))
              .map((other) => ({
                group: [`**/${other}/**`],
                message: `${area}/ does not import ${other}/ (its sibling areas: ${imports.join(', ') || 'none'}; see workAreas).`,
              })),
          ],
        },
      ],
    },
  })),
  {
    // The bottom layer: what it needs of the layers above comes in as arguments.
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/host/**',
                '**/scan/**',
                '**/analysis/**',
                '**/fileops/**',
                '**/export/**',
                '**/ui/**',
                '**/i18n/host*',
              ],
              message: 'platform/ is the bottom layer: pass what it needs in as an argument.',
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
          patterns: [{ group: ['**/ui/**'], message: 'Host code never imports page code.' }, noProcesses],
        },
      ],
    },
  },
  {
    // The command modules are adapters over the services they are given; src/host/services.ts
    // builds every service, so a command module makes none (plain values and errors only).
    files: ['src/host/commands/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `NewExpression:not([callee.name=/^(${plainClasses.join('|')})$/])`,
          message: 'Services are built in src/host/services.ts and handed to the commands.',
        },
        {
          selector: 'CallExpression[callee.name=/^(create|open)[A-Z]/]',
          message: 'Services are built in src/host/services.ts and handed to the commands.',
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
    // A swallowed error leaves a line in the diagnostic log, or a comment says why it stays quiet.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**'],
    plugins: { catches: silentCatch },
    rules: { 'no-empty': ['error', { allowEmptyCatch: false }], 'catches/no-silent-catch': 'error' },
  },
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
