// The packaged program carries its parts (the page, the worker bundles, locales and the packages
// that need real files) inside itself as one pack. Worker threads and native modules need file
// paths, so the pack is unpacked once into a cache folder named by its content's hash: a second
// start of the same build finds it there, another build gets a folder of its own.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { diag } from '../platform/diag';

const MAGIC = Buffer.from('BWPACK1\n', 'latin1');
/** The file written last: a folder without it was never finished. */
export const COMPLETE_MARK = '.complete';

export interface PackFile {
  /** A relative path with "/" between its parts. */
  path: string;
  data: Buffer;
}

/** A relative path inside the pack's folder, or null for anything that could lead out of it. */
function safeRelative(p: string): string[] | null {
  if (typeof p !== 'string' || p === '' || p.includes('\\') || p.includes('\0')) return null;
  const parts = p.split('/');
  if (parts.some((s) => s === '' || s === '.' || s === '..' || /^[A-Za-z]:/.test(s))) return null;
  if (parts[0] === COMPLETE_MARK) return null;
  return parts;
}

/** Packs files into one buffer: a header naming each file and its length, then their bytes. */
export function packFiles(files: readonly PackFile[]): { pack: Buffer; hash: string } {
  const seen = new Set<string>();
  for (const f of files) {
    if (!safeRelative(f.path)) throw new Error(`not a path inside the pack: ${f.path}`);
    if (seen.has(f.path)) throw new Error(`twice in the pack: ${f.path}`);
    seen.add(f.path);
  }
  const index = Buffer.from(JSON.stringify(files.map((f) => [f.path, f.data.length])), 'utf8');
  const len = Buffer.alloc(4);
  len.writeUInt32LE(index.length);
  const pack = Buffer.concat([MAGIC, len, index, ...files.map((f) => f.data)]);
  return { pack, hash: createHash('sha256').update(pack).digest('hex').slice(0, 20) };
}

/** The files of a pack; throws on a pack that is cut short or names a path outside itself. */
export function readPack(pack: Buffer): PackFile[] {
  if (pack.length < MAGIC.length + 4 || !pack.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('not a program pack');
  }
  const indexLen = pack.readUInt32LE(MAGIC.length);
  let at = MAGIC.length + 4 + indexLen;
  if (at > pack.length) throw new Error('the program pack is cut short');
  const index = JSON.parse(pack.toString('utf8', MAGIC.length + 4, at)) as unknown;
  if (!Array.isArray(index)) throw new Error('not a program pack');
  const files: PackFile[] = [];
  for (const entry of index as unknown[]) {
    const [p, n] = Array.isArray(entry) ? (entry as unknown[]) : [];
    if (typeof p !== 'string' || !safeRelative(p))
      throw new Error(`not a path inside the pack: ${String(p)}`);
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || at + n > pack.length) {
      throw new Error('the program pack is cut short');
    }
    files.push({ path: p, data: pack.subarray(at, at + n) });
    at += n;
  }
  return files;
}

/**
 * The folder `root/<hash>` holding the pack's files, unpacked now when no finished one is there.
 * `load` is asked for the pack only then. Two programs starting at once each unpack into a
 * folder of their own and the first to finish gives it its name; the other uses that one.
 */
export function unpackOnce(root: string, hash: string, load: () => Buffer): string {
  if (!/^[0-9a-f]{8,64}$/.test(hash)) throw new Error(`not a pack hash: ${hash}`);
  const dir = path.join(root, hash);
  if (fs.existsSync(path.join(dir, COMPLETE_MARK))) return dir;
  fs.mkdirSync(root, { recursive: true });
  const part = path.join(root, `${hash}.part-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    for (const f of readPack(load())) {
      const file = path.join(part, ...f.path.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, f.data);
    }
    fs.writeFileSync(path.join(part, COMPLETE_MARK), hash);
    // An unfinished folder by that name (a start that was cut off) is set aside first.
    if (fs.existsSync(dir) && !fs.existsSync(path.join(dir, COMPLETE_MARK))) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    try {
      fs.renameSync(part, dir);
    } catch (err) {
      if (!fs.existsSync(path.join(dir, COMPLETE_MARK))) throw err;
    }
    return dir;
  } finally {
    fs.rmSync(part, { recursive: true, force: true });
  }
}

/**
 * Removes the folders of other builds from `root`, keeping `keep`: called once this program is
 * the one that runs for its user, so no other build runs from them. A folder still in use
 * (a start of another build handing over at this moment) keeps what cannot be removed, and its
 * build unpacks itself again next time, as its folder is no longer finished.
 */
export function pruneOthers(root: string, keep: string): void {
  const STALE_PART_MS = 60 * 60 * 1000;
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch (e) {
    diag('appPack.prune', e, ['ENOENT']);
    return;
  }
  for (const name of names) {
    if (name === keep || !/^[0-9a-f]{8,64}(\.part-.*)?$/.test(name)) continue;
    const dir = path.join(root, name);
    try {
      // Another start may be unpacking into a part folder right now: only a stale one goes.
      if (name.includes('.part-') && Date.now() - fs.statSync(dir).mtimeMs < STALE_PART_MS) continue;
      // The mark goes first, so that a folder only partly removed is never taken for finished.
      fs.rmSync(path.join(dir, COMPLETE_MARK), { force: true });
      fs.rmSync(dir, { recursive: true, force: true });
    } catch (e) {
      diag('appPack.prune', e);
    }
  }
}
