#!/usr/bin/env node
// Keeps the six catalogue files in step.
//
//   node scripts/i18n.mjs add "<Japanese text>" --area ui --en "English" --ko … --zh-CN … --zh-TW … --zh-HK …
//       prints the new key and adds it to all six files at once (or to none)
//   node scripts/i18n.mjs check
//       reports differing key sets, differing placeholders, untranslated texts and a key list
//       (src/i18n/keys.ts) that no longer matches en.json; exits 1 on any
//   node scripts/i18n.mjs keys
//       writes src/i18n/keys.ts again from en.json (`add` does this by itself)
//
// Both take --dir <folder> to work on another locales folder than the project's.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const LANGS = ['ja', 'en', 'ko', 'zh-CN', 'zh-TW', 'zh-HK'];
export const AREAS = ['main', 'ui', 'html', 'xl'];
export const DEFAULT_DIR = fileURLToPath(new URL('../locales/', import.meta.url));
/** The typed key list generated from the English catalogue. */
export const KEYS_FILE = fileURLToPath(new URL('../src/i18n/keys.ts', import.meta.url));

/**
 * Words that stay the same in every language: the product's name, file-format names, size
 * units and file names used as examples. A non-English text equal to the English one is fine
 * when nothing but these, placeholders, digits and punctuation is left.
 */
export const SAME_IN_EVERY_LANGUAGE = [
  'Bytewell',
  'バイトウェル',
  'Excel',
  'XLSX',
  'xlsx',
  'ZIP',
  'PDF',
  'CSV',
  'JSON',
  'KB',
  'MB',
  'GB',
  'TB',
  'node_modules',
  '.git',
  '$RECYCLE.BIN',
];

const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/g;

/** A new text's key: its area and the first 8 hex digits of the SHA-1 of its Japanese text. */
export function keyFor(area, japanese) {
  return `${area}.${createHash('sha1').update(japanese, 'utf8').digest('hex').slice(0, 8)}`;
}

/** The placeholder names of a text, sorted (translations may reorder them). */
export function placeholders(text) {
  return [...new Set(text.match(PLACEHOLDER) ?? [])].sort();
}

/** Whether a non-English text may legitimately equal the English one. */
export function mayEqualEnglish(text) {
  let rest = text.replace(PLACEHOLDER, '');
  for (const w of [...SAME_IN_EVERY_LANGUAGE].sort((a, b) => b.length - a.length))
    rest = rest.split(w).join('');
  return !/\p{L}/u.test(rest);
}

const fileOf = (dir, lang) => path.join(dir, `${lang}.json`);

/** Reads one catalogue file: { dict, text } or { error }. */
function readCatalogue(dir, lang) {
  const file = fileOf(dir, lang);
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    return { error: e.code === 'ENOENT' ? `${lang}.json is missing` : `${lang}.json: ${e.message}` };
  }
  let data;
  try {
    data = JSON.parse(text);
  } catch (e) {
    return { error: `${lang}.json is not valid JSON: ${e.message}` };
  }
  if (!data || typeof data !== 'object' || Array.isArray(data))
    return { error: `${lang}.json is not an object` };
  const bad = Object.keys(data).filter((k) => typeof data[k] !== 'string');
  if (bad.length) return { error: `${lang}.json: not a text: ${bad.join(', ')}` };
  return { dict: data, text };
}

const KEYS_HEAD = `// Generated from locales/en.json by \`node scripts/i18n.mjs keys\` (and by \`add\`): do not edit.
// Every message key, with its English text, so that an unknown key fails to compile and a
// reader sees what a key says where it is used (hover it, or go to its definition).
`;

const docText = (text) => text.replace(/\*\//g, '*\\/').replace(/\r?\n/g, ' ');

/** The text of keys.ts for an English dictionary, keys in the catalogue's order. */
export function keysSource(en) {
  const lines = [KEYS_HEAD, 'export interface MessageTexts {'];
  for (const [key, text] of Object.entries(en)) {
    lines.push(`  /** ${docText(text)} */`, `  ${JSON.stringify(key).replace(/"/g, "'")}: string;`);
  }
  lines.push(
    '}',
    '',
    '/** A key of the message catalogue. */',
    'export type MessageKey = keyof MessageTexts;',
    '',
  );
  return lines.join('\n');
}

/** Writes keys.ts from the English file of `dir`; returns an error text or null. */
export function writeKeys(dir = DEFAULT_DIR, out = KEYS_FILE) {
  const r = readCatalogue(dir, 'en');
  if (r.error) return r.error;
  const text = keysSource(r.dict);
  if (fs.existsSync(out) && fs.readFileSync(out, 'utf8') === text) return null;
  writeWhole(out, text);
  return null;
}

/** A problem line when keys.ts does not say what en.json holds, else null. */
export function checkKeys(dir = DEFAULT_DIR, out = KEYS_FILE) {
  const r = readCatalogue(dir, 'en');
  if (r.error) return null;
  let have = '';
  try {
    have = fs.readFileSync(out, 'utf8');
  } catch {
    // absent counts as stale
  }
  return have === keysSource(r.dict)
    ? null
    : `${path.relative(process.cwd(), out) || out} is stale: run node scripts/i18n.mjs keys`;
}

/** Every problem of the six files, one line each; none means they are in step. */
export function check(dir = DEFAULT_DIR) {
  const problems = [];
  const dicts = {};
  for (const lang of LANGS) {
    const r = readCatalogue(dir, lang);
    if (r.error) problems.push(r.error);
    else dicts[lang] = r.dict;
  }
  const present = LANGS.filter((l) => dicts[l]);

  const all = new Set(present.flatMap((l) => Object.keys(dicts[l])));
  for (const lang of present) {
    const lacking = [...all].filter((k) => !Object.hasOwn(dicts[lang], k));
    if (lacking.length) problems.push(`${lang}.json lacks ${lacking.length} key(s): ${lacking.join(', ')}`);
  }

  for (const key of all) {
    const sets = present
      .filter((l) => Object.hasOwn(dicts[l], key))
      .map((l) => [l, placeholders(dicts[l][key]).join(' ')]);
    if (new Set(sets.map(([, s]) => s)).size > 1) {
      problems.push(`${key}: placeholders differ: ${sets.map(([l, s]) => `${l} [${s}]`).join(', ')}`);
    }
  }

  const en = dicts.en;
  if (en) {
    for (const lang of present) {
      if (lang === 'en') continue;
      for (const [key, text] of Object.entries(dicts[lang])) {
        if (Object.hasOwn(en, key) && text === en[key] && !mayEqualEnglish(text)) {
          problems.push(`${lang}.json ${key}: still the English text ${JSON.stringify(text)}`);
        }
      }
    }
  }
  return problems;
}

/** The file's text with one member appended, in the file's own indentation and line endings. */
export function appendMember(source, key, value) {
  const eol = source.includes('\r\n') ? '\r\n' : '\n';
  const end = source.lastIndexOf('}');
  const head = source.slice(0, end).trimEnd();
  const indent = /^([ \t]+)"/m.exec(source)?.[1] ?? '  ';
  const comma = head.endsWith('{') ? '' : ',';
  return `${head}${comma}${eol}${indent}${JSON.stringify(key)}: ${JSON.stringify(value)}${eol}${source.slice(end)}`;
}

function writeWhole(file, text) {
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

/**
 * Adds one text in all six languages. Returns { key } or { error } (and then changes nothing).
 * texts: { ja, en, ko, 'zh-CN', 'zh-TW', 'zh-HK' }.
 */
export function add(dir, area, texts) {
  if (!AREAS.includes(area)) return { error: `unknown area "${area}" (one of ${AREAS.join(', ')})` };
  const lacking = LANGS.filter((l) => typeof texts[l] !== 'string' || texts[l] === '');
  if (lacking.length) return { error: `a text is needed in every language; missing: ${lacking.join(', ')}` };
  const key = keyFor(area, texts.ja);

  const ph = placeholders(texts.ja).join(' ');
  const off = LANGS.filter((l) => placeholders(texts[l]).join(' ') !== ph);
  if (off.length)
    return { error: `placeholders differ from the Japanese text [${ph}] in: ${off.join(', ')}` };
  const untranslated = LANGS.filter((l) => l !== 'en' && texts[l] === texts.en && !mayEqualEnglish(texts[l]));
  if (untranslated.length) return { error: `same as the English text in: ${untranslated.join(', ')}` };

  const files = {};
  for (const lang of LANGS) {
    const r = readCatalogue(dir, lang);
    if (r.error) return { error: r.error };
    if (Object.hasOwn(r.dict, key)) return { error: `${key} already exists in ${lang}.json`, key };
    files[lang] = r;
  }
  const next = {};
  for (const lang of LANGS) {
    next[lang] = appendMember(files[lang].text, key, texts[lang]);
    // The textual edit must mean exactly "one more member"; anything else is a bug here, not in the file.
    const parsed = JSON.parse(next[lang]);
    if (JSON.stringify(parsed) !== JSON.stringify({ ...files[lang].dict, [key]: texts[lang] })) {
      return { error: `could not append to ${lang}.json without changing it otherwise` };
    }
  }
  for (const lang of LANGS) writeWhole(fileOf(dir, lang), next[lang]);
  return { key };
}

function parseArgs(argv) {
  const positional = [];
  const opts = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      if (eq > 0) opts[a.slice(2, eq)] = a.slice(eq + 1);
      else if (i + 1 < argv.length) opts[a.slice(2)] = argv[++i];
      else opts[a.slice(2)] = '';
    } else positional.push(a);
  }
  return { positional, opts };
}

const USAGE = `usage:
  node scripts/i18n.mjs add "<Japanese text>" --area <${AREAS.join('|')}> --en … --ko … --zh-CN … --zh-TW … --zh-HK … [--dir <locales>] [--keys <keys.ts>]
  node scripts/i18n.mjs check [--dir <locales>] [--keys <keys.ts>]
  node scripts/i18n.mjs keys [--dir <locales> --keys <keys.ts>]`;

export function main(argv) {
  const { positional, opts } = parseArgs(argv);
  const dir = opts.dir ? path.resolve(opts.dir) : DEFAULT_DIR;
  const [command, japanese] = positional;
  // The key list belongs to the project's own catalogue; another folder has none unless named.
  const keysOut = opts.keys ? path.resolve(opts.keys) : opts.dir ? null : KEYS_FILE;
  if (command === 'keys') {
    if (!keysOut) {
      console.error('keys: give --keys <file> with --dir');
      return 2;
    }
    const err = writeKeys(dir, keysOut);
    if (err) {
      console.error(err);
      return 1;
    }
    console.log(`wrote ${keysOut}`);
    return 0;
  }
  if (command === 'check') {
    const problems = check(dir);
    const stale = keysOut ? checkKeys(dir, keysOut) : null;
    if (stale) problems.push(stale);
    for (const p of problems) console.error(p);
    if (problems.length) {
      console.error(`${problems.length} problem(s) in ${dir}`);
      return 1;
    }
    console.log(`six catalogues in step (${dir})`);
    return 0;
  }
  if (command === 'add' && japanese !== undefined) {
    const texts = { ja: japanese };
    for (const lang of LANGS.slice(1)) if (opts[lang] !== undefined) texts[lang] = opts[lang];
    const r = add(dir, opts.area ?? '', texts);
    if (r.error) {
      console.error(r.error);
      return 1;
    }
    const err = keysOut ? writeKeys(dir, keysOut) : null;
    if (err) console.error(err);
    console.log(r.key);
    return 0;
  }
  console.error(USAGE);
  return 2;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
