// An analysis thread: walks whole subtrees with synchronous calls, or hashes a batch of files,
// one request at a time, testing its job's stop flag between any two requests (and between any
// two chunks of a file being hashed), so a stop takes effect within the request being made.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { holdsNoLocalData } from '../platform/local-data';
import { EXT_TO_TYPE, extOf, NO_EXT } from './kinds';
import { diag } from '../platform/diag';
import {
  C_BYTES_OFFSET,
  C_CANCEL,
  C_DONE,
  C_OVER,
  C_SEEN,
  C_SLOTS,
  FILE_STRIDE,
  type FoldersTaskMessage,
  type FromWorker,
  type HashTaskMessage,
  type ListedFolder,
  type TallyPart,
  type ToWorker,
  type WalkTaskMessage,
} from './pool-protocol';
import { entersFolder, skipsEntry, walkRules } from '../scan/walk-rules';

/** Status reads between two stop tests of a folder's files. */
const STAT_BATCH = 32;
const FLUSH_FILES = 1024;
export const PARTIAL = 64 * 1024;
export const CHUNK = 1024 * 1024;

const port = parentPort!;
// Idle threads minus tasks waiting for one; a busy thread hands folders back while it is positive.
const hunger = new Int32Array((workerData as { hunger: SharedArrayBuffer }).hunger);
const send = (m: FromWorker, transfer?: ArrayBuffer[]): void => port.postMessage(m, transfer ?? []);
const chunk = Buffer.allocUnsafe(CHUNK);

function linkKey(path: string): string {
  try {
    const st = fs.lstatSync(path, { bigint: true });
    return `${st.dev}:${st.ino}`;
  } catch {
    // quiet: an entry that went during the walk is simply not counted
    return '';
  }
}

function walk(m: WalkTaskMessage): { ok: boolean; tally?: TallyPart } {
  const ctl = new Int32Array(m.ctl, 0, C_SLOTS);
  const stopped = (): boolean => Atomics.load(ctl, C_CANCEL) !== 0;
  const rules = walkRules({ exclude: m.exclude });
  const { sep, rootDev, mode } = m;
  const minBytes = Math.max(1, m.minBytes ?? 1);
  const maxFiles = m.maxFiles ?? 0;
  const tally: TallyPart | undefined =
    mode === 'tally' ? { kinds: {}, exts: {}, total: 0, files: 0, linked: [] } : undefined;

  let outPaths: string[] = [];
  let outNums: number[] = [];
  let outLinks: string[] = [];
  const flush = (): void => {
    if (outPaths.length === 0) return;
    const nums = new Float64Array(outNums);
    send({ t: 'files', job: m.job, paths: outPaths.join('\0'), nums, links: outLinks }, [nums.buffer]);
    outPaths = [];
    outNums = [];
    outLinks = [];
  };
  const keep = (path: string, st: fs.Stats): void => {
    outPaths.push(path);
    outNums.push(
      st.size,
      Math.round(st.mtimeMs),
      Math.round(st.birthtimeMs > 0 ? st.birthtimeMs : st.ctimeMs),
    );
    outLinks.push(st.nlink > 1 ? linkKey(path) : '');
    if (outPaths.length >= FLUSH_FILES) flush();
  };

  // Pending folders: popped from the top, handed away from the bottom (the shallowest, so most
  // likely the largest).
  const stack: string[] = [m.path];
  let lo = 0;
  const names: string[] = [];
  while (stack.length > lo) {
    while (stack.length - lo >= 2) {
      const h = Atomics.load(hunger, 0);
      if (h <= 0 || Atomics.compareExchange(hunger, 0, h, h - 1) !== h) break;
      send({ t: 'give', job: m.job, path: stack[lo]!, rootDev });
      lo++;
    }
    const dir = stack.pop()!;
    if (stopped()) return { ok: false };
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // quiet: an entry that went during the walk is simply not counted
      continue;
    }
    const base = dir.endsWith(sep) ? dir : dir + sep;
    const firstKid = stack.length;
    names.length = 0;
    for (const d of entries) {
      if (skipsEntry(rules, d)) continue;
      const name = d.name;
      if (d.isDirectory()) {
        const child = base + name;
        if (rootDev !== null) {
          if (stopped()) return { ok: false };
          let dev: number | null = null;
          try {
            dev = fs.lstatSync(child, { throwIfNoEntry: false })?.dev ?? null;
          } catch {
            // quiet: an entry that went during the walk is simply not counted
            dev = null;
          }
          if (!entersFolder(rootDev, dev)) continue;
        }
        stack.push(child);
      } else if (d.isFile()) {
        names.push(name);
      }
    }
    // Listing order on the stack's top, so the first subfolder is walked first.
    for (let i = firstKid, j = stack.length - 1; i < j; i++, j--) {
      const t = stack[i]!;
      stack[i] = stack[j]!;
      stack[j] = t;
    }

    for (let i = 0; i < names.length; i++) {
      if (i % STAT_BATCH === 0 && stopped()) return { ok: false };
      const name = names[i]!;
      const path = base + name;
      if (mode === 'list') {
        // Every file counts against the limit, whatever its size and whether its status reads.
        const n = Atomics.add(ctl, C_SEEN, 1) + 1;
        if (maxFiles > 0 && n > maxFiles) {
          Atomics.store(ctl, C_OVER, 1);
          Atomics.store(ctl, C_CANCEL, 1);
          return { ok: false };
        }
      }
      let st: fs.Stats | undefined;
      try {
        st = fs.lstatSync(path, { throwIfNoEntry: false });
      } catch {
        // quiet: an entry that went during the walk is simply not counted
        st = undefined;
      }
      if (st === undefined || !st.isFile()) continue;
      if (mode === 'list') {
        if (st.size >= minBytes) keep(path, st);
        continue;
      }
      Atomics.add(ctl, C_SEEN, 1);
      const ext = extOf(name);
      if (mode === 'typed') {
        const kind = (ext !== null && EXT_TO_TYPE.get(ext)) || 'other';
        if (kind === m.kind) keep(path, st);
        continue;
      }
      const t = tally!;
      const label = ext ?? NO_EXT;
      if (st.nlink > 1) {
        t.linked.push([linkKey(path), st.size, label]);
        continue;
      }
      const kind = (ext !== null && EXT_TO_TYPE.get(ext)) || 'other';
      const k = (t.kinds[kind] ??= [0, 0]);
      k[0] += st.size;
      k[1]++;
      const e = (t.exts[label] ??= [0, 0]);
      e[0] += st.size;
      e[1]++;
      t.total += st.size;
      t.files++;
    }
  }
  flush();
  return { ok: true, tally };
}

/** Reads `len` bytes at `pos` into the hash; false when the file ended first. */
function feed(
  fd: number,
  hash: ReturnType<typeof createHash>,
  pos: number,
  len: number,
  bytes: BigInt64Array,
) {
  let got = 0;
  while (got < len) {
    const n = fs.readSync(fd, chunk, 0, Math.min(CHUNK, len - got), pos + got);
    if (n === 0) break;
    hash.update(chunk.subarray(0, n));
    Atomics.add(bytes, 0, BigInt(n));
    got += n;
  }
}

function hashOne(path: string, size: number, full: boolean, ctl: Int32Array, bytes: BigInt64Array) {
  let fd: number;
  try {
    // A cloud file that is only a placeholder would be downloaded by the read: it has no hash.
    const st = fs.lstatSync(path);
    if (!st.isFile() || holdsNoLocalData(st)) return null;
    fd = fs.openSync(path, 'r');
  } catch {
    // quiet: an entry that went during the walk is simply not counted
    return null;
  }
  try {
    if (!full && size <= PARTIAL) {
      // The head is the whole file: hashed as the full stage would, so that stage can skip it.
      // A read that ends short at the listed size is the end of the file.
      const hash = createHash('sha256');
      for (let pos = 0; ;) {
        const n = fs.readSync(fd, chunk, 0, CHUNK, pos);
        if (n === 0) break;
        hash.update(chunk.subarray(0, n));
        Atomics.add(bytes, 0, BigInt(n));
        pos += n;
        if (pos === size && n < CHUNK) break;
      }
      return hash.digest('hex');
    }
    if (!full) {
      const hash = createHash('sha1');
      feed(fd, hash, 0, Math.min(PARTIAL, size), bytes);
      if (size > 2 * PARTIAL) feed(fd, hash, size - PARTIAL, PARTIAL, bytes);
      return hash.digest('hex');
    }
    const hash = createHash('sha256');
    for (let pos = 0; ;) {
      if (Atomics.load(ctl, C_CANCEL) !== 0) return undefined;
      const n = fs.readSync(fd, chunk, 0, CHUNK, pos);
      if (n === 0) break;
      hash.update(chunk.subarray(0, n));
      Atomics.add(bytes, 0, BigInt(n));
      pos += n;
    }
    return hash.digest('hex');
  } catch {
    // quiet: an entry that went during the walk is simply not counted
    return null;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // quiet: nothing was written through it
    }
  }
}

function hashBatch(m: HashTaskMessage): { ok: boolean; hashes: (string | null)[] } {
  const ctl = new Int32Array(m.ctl, 0, C_SLOTS);
  const bytes = new BigInt64Array(m.ctl, C_BYTES_OFFSET, 1);
  const hashes: (string | null)[] = [];
  for (let i = 0; i < m.paths.length; i++) {
    if (Atomics.load(ctl, C_CANCEL) !== 0) return { ok: false, hashes };
    const h = hashOne(m.paths[i]!, m.sizes[i]!, m.full, ctl, bytes);
    if (h === undefined) return { ok: false, hashes };
    hashes.push(h);
    Atomics.add(ctl, C_DONE, 1);
  }
  return { ok: true, hashes };
}

/**
 * Each folder's own regular files, largest first, with the folder's dates; a folder that cannot
 * be listed has none, a file whose status cannot be read is left out.
 */
function listFolders(m: FoldersTaskMessage): { ok: boolean; folders: ListedFolder[]; nums: Float64Array } {
  const ctl = new Int32Array(m.ctl, 0, C_SLOTS);
  const folders: ListedFolder[] = [];
  let nums = new Float64Array(1024 * FILE_STRIDE);
  let used = 0;
  const sizes: number[] = [];
  const mtimes: number[] = [];
  const births: number[] = [];
  const names: string[] = [];
  for (const dir of m.dirs) {
    if (Atomics.load(ctl, C_CANCEL) !== 0) return { ok: false, folders, nums: nums.slice(0, used) };
    const entry: ListedFolder = {
      state: 'ok',
      birth: 0,
      mtime: 0,
      names: '',
      count: 0,
      from: used / FILE_STRIDE,
    };
    folders.push(entry);
    let own: fs.Stats | undefined;
    try {
      own = fs.lstatSync(dir, { throwIfNoEntry: false });
      if (own === undefined) entry.state = 'gone';
    } catch {
      // quiet: the report shows the folder without its dates
      entry.state = 'unread';
    }
    if (entry.state === 'gone') continue;
    if (own) {
      entry.birth = own.birthtimeMs;
      entry.mtime = own.mtimeMs;
    }
    let list: fs.Dirent[];
    try {
      list = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // quiet: an unreadable folder shows no files, as in the walks
      continue;
    }
    const base = dir.endsWith(m.sep) ? dir : dir + m.sep;
    names.length = sizes.length = mtimes.length = births.length = 0;
    for (let i = 0; i < list.length; i++) {
      const d = list[i]!;
      if (!d.isFile()) continue;
      if (names.length % STAT_BATCH === 0 && Atomics.load(ctl, C_CANCEL) !== 0)
        return { ok: false, folders, nums: nums.slice(0, used) };
      let st: fs.Stats | undefined;
      try {
        st = fs.lstatSync(base + d.name, { throwIfNoEntry: false });
      } catch {
        // quiet: an entry that went during the walk is simply not counted
        st = undefined;
      }
      if (!st || !st.isFile()) continue;
      names.push(d.name);
      sizes.push(st.size);
      mtimes.push(st.mtimeMs);
      births.push(st.birthtimeMs);
    }
    const order = Array.from(names, (_, i) => i);
    // Stable: equal sizes keep the order the folder gave.
    order.sort((a, b) => sizes[b]! - sizes[a]! || a - b);
    if (used + order.length * FILE_STRIDE > nums.length) {
      const grown = new Float64Array(Math.max(nums.length * 2, used + order.length * FILE_STRIDE));
      grown.set(nums.subarray(0, used));
      nums = grown;
    }
    const sorted: string[] = [];
    for (const i of order) {
      sorted.push(names[i]!);
      nums[used++] = sizes[i]!;
      nums[used++] = mtimes[i]!;
      nums[used++] = births[i]!;
    }
    entry.names = sorted.join('\0');
    entry.count = sorted.length;
  }
  return { ok: true, folders, nums: nums.slice(0, used) };
}

port.on('message', (m: ToWorker) => {
  if (m.t === 'walk') {
    let r: { ok: boolean; tally?: TallyPart };
    try {
      r = walk(m);
    } catch (e) {
      diag('poolWorker.walk', e);
      r = { ok: false };
    }
    Atomics.add(hunger, 0, 1);
    send({ t: 'walked', job: m.job, ok: r.ok, ...(r.tally ? { tally: r.tally } : {}) });
  } else if (m.t === 'hash') {
    let r: { ok: boolean; hashes: (string | null)[] };
    try {
      r = hashBatch(m);
    } catch (e) {
      diag('poolWorker.hash', e);
      r = { ok: false, hashes: [] };
    }
    Atomics.add(hunger, 0, 1);
    send({ t: 'hashed', job: m.job, ok: r.ok, hashes: r.hashes });
  } else if (m.t === 'folders') {
    let r: { ok: boolean; folders: ListedFolder[]; nums: Float64Array };
    try {
      r = listFolders(m);
    } catch (e) {
      diag('poolWorker.listFolders', e);
      r = { ok: false, folders: [], nums: new Float64Array(0) };
    }
    Atomics.add(hunger, 0, 1);
    send({ t: 'listed', job: m.job, ...r }, [r.nums.buffer as ArrayBuffer]);
  }
});

Atomics.add(hunger, 0, 1);
send({ t: 'ready' });
