/*
 * Checks the cycle rule by running ESLint over real files, since the rule follows imports by
 * reading them from the disk. A few small modules are written once into a temporary folder and
 * linted in a single run, then the messages are grouped by file name and compared. The folder is
 * removed afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../src/testing/tmp';
import noCycle from './eslint-no-cycle.mjs';

describe('the import-cycle rule', () => {
  let t: ReturnType<typeof tempDir>;
  const file = (name: string, text: string) => fs.writeFileSync(path.join(t.dir, name), text);

  // The files must exist before the lint starts: the rule keeps the imports it has read from a
  // file, so later changes to it would go unseen.
  beforeAll(() => {
    t = tempDir('bw-no-cycle-');
    // a → b → c → a at run time; d and e name each other's types only; f imports a and is in no cycle.
    file('a.ts', "import { b } from './b';\nexport const a = () => b;\n");
    file('b.ts', "import { c } from './c';\nexport const b = () => c;\n");
    file('c.ts', "export { a as c } from './a';\n");
    file('d.ts', "import type { E } from './e';\nexport interface D { e?: E }\n");
    // Here `type` marks the name and not the whole statement, a second form the rule must leave
    // out.
    file('e.ts', "import { type D } from './d';\nexport interface E { d?: D }\n");
    file('f.ts', "import { a } from './a';\nexport const f = a;\n");
  });
  afterAll(() => t.cleanup());

  it('reports every file of a run-time cycle, and no type-only cycle or file that only leads into one', async () => {
    const eslint = new ESLint({
      cwd: t.dir,
      overrideConfigFile: true,
      overrideConfig: [
        {
          files: ['**/*.ts'],
          languageOptions: { parser: tseslint.parser },
          plugins: { local: noCycle },
          rules: { 'local/no-cycle': ['error', { within: t.dir }] },
        },
      ],
    });
    const results = await eslint.lintFiles(['*.ts']);
    const flagged = Object.fromEntries(
      results.map((r) => [path.basename(r.filePath), r.messages.map((m) => m.message)]),
    );
    for (const name of ['a.ts', 'b.ts', 'c.ts']) {
      expect(flagged[name], name).toHaveLength(1);
      expect(flagged[name]![0]).toMatch(/^Import cycle: /);
    }
    // From a.ts the walk starts at b.ts and returns b, c when it meets a.ts again; the reported
    // file is then put at both ends.
    expect(flagged['a.ts']![0]).toBe('Import cycle: a.ts → b.ts → c.ts → a.ts');
    for (const name of ['d.ts', 'e.ts', 'f.ts']) expect(flagged[name], name).toEqual([]);
  });
});
