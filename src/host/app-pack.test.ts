/*
 * Checks the pack format and the cache folder it is unpacked into, using real files in a temporary
 * folder. Packs come from `packFiles`, or from `rawPack` where a test needs an index that
 * `packFiles` would refuse to write. The tests then follow a pack through reading, unpacking,
 * reuse by a later start and the clearing of other builds' folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/tmp';
import { COMPLETE_MARK, packFiles, pruneOthers, readPack, unpackOnce, type PackFile } from './app-pack';

/**
 * Chosen for their edges: nested folders, an empty file, a name whose UTF-8 form has more bytes
 * than characters, and bytes that would not survive being treated as text.
 */
const FILES: PackFile[] = [
  { path: 'package.json', data: Buffer.from('{"version":"1.2.3"}') },
  { path: 'dist/host/walk-worker.mjs', data: Buffer.from('export {};\n') },
  { path: 'node_modules/@img/x/lib/empty.dll', data: Buffer.alloc(0) },
  { path: 'locales/Grüße 日本.json', data: Buffer.from([0, 255, 10, 13]) },
];

/** A pack whose index says whatever the test wants, bypassing packFiles' own checks. */
function rawPack(index: unknown, body: Buffer): Buffer {
  const json = Buffer.from(JSON.stringify(index));
  const len = Buffer.alloc(4);
  // The length counts the encoded bytes, not the characters of the JSON.
  len.writeUInt32LE(json.length);
  // Must match the layout `readPack` expects: 8 marker bytes, 4 length bytes, the index from
  // offset 12, then the file contents.
  return Buffer.concat([Buffer.from('BWPACK1\n', 'latin1'), len, json, body]);
}

describe('the program pack', () => {
  let t: { dir: string; cleanup: () => void };
  beforeEach(() => (t = tempDir('bw-pack-')));
  afterEach(() => t.cleanup());
  // Maps each file under `dir` to its content in hex. Separators become "/" so that the keys match
  // the pack's paths on Windows too.
  const files = (dir: string): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const f of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
      const p = path.join(dir, f);
      if (fs.statSync(p).isFile()) out[f.split(path.sep).join('/')] = fs.readFileSync(p).toString('hex');
    }
    return out;
  };

  it('unpacks every file byte for byte, once per build, into a folder named by its content', () => {
    const { pack, hash } = packFiles(FILES);
    let loads = 0;
    // Counts how often the pack is asked for.
    const load = (): Buffer => (loads++, pack);
    const dir = unpackOnce(t.dir, hash, load);
    expect(dir).toBe(path.join(t.dir, hash));
    expect(files(dir)).toEqual({
      ...Object.fromEntries(FILES.map((f) => [f.path, f.data.toString('hex')])),
      [COMPLETE_MARK]: Buffer.from(hash).toString('hex'),
    });
    // The next start finds it and never reads the pack.
    expect(unpackOnce(t.dir, hash, load)).toBe(dir);
    expect(loads).toBe(1);
    // Another build (one byte differs) has a folder of its own; nothing half-made is left.
    const other = packFiles([{ ...FILES[0]!, data: Buffer.from('{"version":"1.2.4"}') }, ...FILES.slice(1)]);
    expect(other.hash).not.toBe(hash);
    unpackOnce(t.dir, other.hash, () => other.pack);
    // An exact listing also proves that no `.part-` folder was left behind.
    expect(fs.readdirSync(t.dir).sort()).toEqual([hash, other.hash].sort());
  });

  it('unpacks again over a folder a cut-off start left unfinished', () => {
    const { pack, hash } = packFiles(FILES);
    fs.mkdirSync(path.join(t.dir, hash, 'dist'), { recursive: true });
    // A truncated file and no completion mark: the folder exists but does not count as finished,
    // so it is replaced as a whole.
    fs.writeFileSync(path.join(t.dir, hash, 'package.json'), '{"trunc');
    const dir = unpackOnce(t.dir, hash, () => pack);
    expect(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).toBe('{"version":"1.2.3"}');
    expect(fs.existsSync(path.join(dir, COMPLETE_MARK))).toBe(true);
  });

  // Each name breaks one rule. '/abs.txt' and 'a//b.txt' split into an empty part, 'C:x.txt'
  // starts with a drive letter, and '.complete' would collide with the completion mark.
  it.each(['../up.txt', '/abs.txt', 'a\\b.txt', 'C:x.txt', 'a//b.txt', './a.txt', '', '.complete'])(
    'refuses a file named %j, on packing and on unpacking',
    (name) => {
      expect(() => packFiles([{ path: name, data: Buffer.from('x') }])).toThrow();
      // Twenty hex digits pass the hash check, so the error has to come from the file name.
      const hash = 'ab'.repeat(10);
      // `readPack` checks the whole index before the first write, so not even a part folder
      // appears.
      expect(() => unpackOnce(t.dir, hash, () => rawPack([[name, 1]], Buffer.from('x')))).toThrow();
      // Nothing was written, inside the cache folder or beside it.
      expect(fs.readdirSync(t.dir)).toEqual([]);
      expect(fs.existsSync(path.join(t.dir, '..', 'up.txt'))).toBe(false);
    },
  );

  it('refuses a pack that is cut short or is not one', () => {
    const { pack } = packFiles(FILES);
    // The last file claims 4 bytes and only 3 remain.
    expect(() => readPack(pack.subarray(0, pack.length - 1))).toThrow(/cut short/);
    // At 15 bytes this is long enough to hold a header, so it is the marker comparison that
    // refuses it.
    expect(() => readPack(Buffer.from('PK\u0003\u0004 not a pack'))).toThrow(/not a program pack/);
    expect(() => readPack(rawPack([['a.txt', -1]], Buffer.alloc(0)))).toThrow(/cut short/);
    // The hash becomes a folder name, so it is checked before any path is built from it.
    expect(() => unpackOnce(t.dir, '../../x', () => pack)).toThrow(/not a pack hash/);
  });

  it('clears the folders of other builds and stale unfinished ones, nothing else', () => {
    const { pack, hash } = packFiles(FILES);
    const mine = unpackOnce(t.dir, hash, () => pack);
    const other = packFiles([{ path: 'a.txt', data: Buffer.from('older build') }]);
    unpackOnce(t.dir, other.hash, () => other.pack);
    const stale = path.join(t.dir, `${other.hash}.part-1-aa`);
    const fresh = path.join(t.dir, `${other.hash}.part-2-bb`);
    for (const d of [stale, fresh]) fs.mkdirSync(d);
    const hourAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Two hours is past the one-hour limit for part folders; the one just made stays, as another
    // start could still be filling it.
    fs.utimesSync(stale, hourAgo, hourAgo);
    fs.writeFileSync(path.join(t.dir, 'notes.txt'), 'not ours');
    pruneOthers(t.dir, hash);
    // The other build's finished folder goes whatever its age, while 'notes.txt' stays because its
    // name does not look like a hash.
    expect(fs.readdirSync(t.dir).sort()).toEqual([hash, path.basename(fresh), 'notes.txt'].sort());
    expect(fs.existsSync(path.join(mine, COMPLETE_MARK))).toBe(true);
  });
});
