// Types of scripts/eslint-no-silent-catch.mjs for the test that lints with it.
import type { ESLint } from 'eslint';

declare const plugin: ESLint.Plugin;
export default plugin;
