/*
 * Runs snippets through an in-memory ESLint linter with the silent-catch rule as its one
 * configured rule, and compares the number of reports with the expected one. Each table row holds
 * a title, a snippet and that count, so a new case needs no further code.
 */
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import silentCatch from './eslint-no-silent-catch.mjs';

const linter = new Linter({ configType: 'flat' });
/**
 * The file name given as the last argument of `verify` has to match the `files` pattern, or the
 * parser and the rule would not apply to the snippet.
 */
const flagged = (code: string): number =>
  linter
    .verify(
      code,
      [
        {
          files: ['**/*.ts'],
          languageOptions: { parser: tseslint.parser },
          plugins: { catches: silentCatch },
          rules: { 'catches/no-silent-catch': 'error' },
        },
      ],
      'x.ts',
    )
    .filter((m) => m.ruleId === 'catches/no-silent-catch').length;

describe('the rule against errors dropped without a trace', () => {
  it.each([
    ['a catch that returns a fallback', 'try { f(); } catch { return null; }', 1],
    ['a catch with a comment that is no reason to stay quiet', 'try { f(); } catch { /* ignore */ }', 1],
    ['a bound error left unused', 'try { f(); } catch (e) { g(); }', 1],
    ['an empty rejection handler', 'p.catch(() => {});', 1],
    ['a rejection handler of then that drops its error', 'p.then(ok, () => false);', 1],
    ['a catch that writes the error', "try { f(); } catch (e) { diag('a.b', e); }", 0],
    [
      'a catch that says why it stays quiet',
      'try { f(); } catch {\n  // quiet: probing\n  return null;\n}',
      0,
    ],
    ['a catch that throws on', 'try { f(); } catch { throw new Error("x"); }', 0],
    ['a handler that uses the error', 'p.catch((err) => log(err));', 0],
    ['a quiet handler', 'p.catch(() => /* quiet: awaited below */ null);', 0],
    ['a handler passed by name', 'p.catch(noop);', 0],
  ])('%s', (_name, code, want) => {
    // The wrapping function gives the snippets' `return` statements a body in which they are
    // legal.
    expect(flagged(`function w() { ${code} }`)).toBe(want);
  });
});
