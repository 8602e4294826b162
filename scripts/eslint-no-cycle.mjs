// A lint rule that forbids import cycles among the files it is applied to. Each file's relative
// imports (type-only ones left out: they vanish from the build) are read from the disk once per
// lint run; a file is reported at the import that closes a cycle through it.
import fs from 'node:fs';
import path from 'node:path';

const IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm;
const edges = new Map();

function resolve(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  for (const c of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (c.endsWith('.ts') && fs.existsSync(c)) return c;
  }
  return null;
}

/** The files `file` imports at run time, relative imports only. */
function importsOf(file) {
  let list = edges.get(file);
  if (list) return list;
  list = [];
  edges.set(file, list);
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return list;
  }
  for (const m of text.matchAll(IMPORT)) {
    // `import { type A, type B } from` carries no run-time edge either.
    if (/^\s*import\s*\{\s*(?:type\s+\w+\s*(?:as\s+\w+\s*)?,?\s*)+\}\s*from/.test(m[0])) continue;
    const target = resolve(file, m[1]);
    if (target) list.push({ specifier: m[1], target });
  }
  return list;
}

/** A path of imports from `start` back to `goal`, or null. */
function pathBack(start, goal, within) {
  const seen = new Set();
  const stack = [[start, [start]]];
  while (stack.length) {
    const [file, trail] = stack.pop();
    for (const { target } of importsOf(file)) {
      if (!target.startsWith(within)) continue;
      if (target === goal) return trail;
      if (seen.has(target)) continue;
      seen.add(target);
      stack.push([target, [...trail, target]]);
    }
  }
  return null;
}

export default {
  rules: {
    'no-cycle': {
      meta: {
        type: 'problem',
        schema: [{ type: 'object', properties: { within: { type: 'string' } }, additionalProperties: false }],
        messages: { cycle: 'Import cycle: {{trail}}' },
      },
      create(context) {
        const file = context.filename;
        const within = path.resolve(context.options[0]?.within ?? path.dirname(file));
        return {
          'ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration'(node) {
            if (!node.source || node.importKind === 'type' || node.exportKind === 'type') return;
            const specifier = node.source.value;
            if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
            const target = resolve(file, specifier);
            if (!target || !target.startsWith(within)) return;
            if (node.specifiers?.length && node.specifiers.every((s) => s.importKind === 'type')) return;
            const back = pathBack(target, file, within);
            if (!back) return;
            const rel = (f) => path.relative(within, f);
            context.report({
              node,
              messageId: 'cycle',
              data: { trail: [file, ...back, file].map(rel).join(' → ') },
            });
          },
        };
      },
    },
  },
};
