// An analysis thread: walks whole subtrees with synchronous calls, or hashes a batch of files,
// one request at a time, testing its job's stop flag between any two requests (and between any
// two chunks of a file being hashed), so a stop takes effect within the request being made.
import { createHash, type Hash } from 'node:crypto';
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
  DIGEST,
  FILE_STRIDE,
  H_SAMPLE,
  H_SKIPPED,
  H_WHOLE,
  SAMPLE,
  sampleBytes,
  TAIL_FROM,
  TOGETHER,
  type FindFilter,
  type FoldersTaskMessage,
  type FromWorker,
  type HashDoneMessage,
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
/** A search's hits wait at most this long in a thread for their batch to fill. */
const FIND_FLUSH_MS = 50;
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
  const find = mode === 'find' ? findTest(m.find) : null;
  // The first hits go out at once.
  let flushedAt = -Infinity;
  const tally: TallyPart | undefined =
    mode === 'tally' ? { kinds: {}, exts: {}, total: 0, files: 0, linked: [] } : undefined;

  let outPaths: string[] = [];
  let outNums: number[] = [];
  let outLinks: string[] = [];
  // list: names end to end, each file's folder as an index into the batch's folders
  let listedLinks: [number, string][] = [];
  let outDirs: string[] = [];
  let nameUnits = 0;
  let outEnds = new Uint32Array(FLUSH_FILES);
  let outDirOf = new Uint32Array(FLUSH_FILES);
  const flush = (): void => {
    if (outPaths.length === 0) return;
    const nums = new Float64Array(outNums);
    if (mode === 'list') {
      const n = outPaths.length;
      const ends = outEnds.subarray(0, n);
      const dirOf = outDirOf.subarray(0, n);
      send(
        {
          t: 'batch',
          job: m.job,
          dirs: outDirs,
          dirOf,
          names: outPaths.join(''),
          ends,
          nums,
          links: listedLinks,
        },
        [outEnds.buffer, outDirOf.buffer, nums.buffer],
      );
      outEnds = new Uint32Array(FLUSH_FILES);
      outDirOf = new Uint32Array(FLUSH_FILES);
      outDirs = [];
      listedLinks = [];
      nameUnits = 0;
    } else {
      send({ t: 'files', job: m.job, paths: outPaths.join('\0'), nums, links: outLinks }, [nums.buffer]);
      outLinks = [];
    }
    outPaths = [];
    outNums = [];
  };
  const keep = (base: string, name: string, st: fs.Stats): void => {
    if (mode === 'list') {
      const i = outPaths.length;
      if (st.nlink > 1) listedLinks.push([i, linkKey(base + name)]);
      if (outDirs.at(-1) !== base) outDirs.push(base);
      outDirOf[i] = outDirs.length - 1;
      nameUnits += name.length;
      outEnds[i] = nameUnits;
      outNums.push(st.size, Math.round(st.mtimeMs));
      outPaths.push(name);
    } else {
      const path = base + name;
      outNums.push(
        st.size,
        Math.round(st.mtimeMs),
        Math.round(st.birthtimeMs > 0 ? st.birthtimeMs : st.ctimeMs),
      );
      outLinks.push(st.nlink > 1 ? linkKey(path) : '');
      outPaths.push(path);
    }
    if (outPaths.length >= FLUSH_FILES) flush();
  };

  const keepFolder = (base: string, name: string): void => {
    let mtime = 0;
    try {
      mtime = Math.round(fs.lstatSync(base + name, { throwIfNoEntry: false })?.mtimeMs ?? 0);
    } catch {
      // quiet: a folder that went during the walk keeps no date
    }
    if (!find!.age(mtime)) return;
    outNums.push(-1, mtime, 0);
    outLinks.push('');
    outPaths.push(base + name);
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
        if (find?.folders && find.name(name)) keepFolder(base, name);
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
      if (find) {
        Atomics.add(ctl, C_SEEN, 1);
        // Name and kind need no status read.
        if (!find.files || !find.name(name) || !find.kind(name)) continue;
      }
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
      if (find) {
        if (find.stat(st)) keep(base, name, st);
        continue;
      }
      if (mode === 'list') {
        // A file none of whose bytes are here (a cloud placeholder) is never read, so never a copy.
        if (st.size >= minBytes && !holdsNoLocalData(st)) keep(base, name, st);
        continue;
      }
      Atomics.add(ctl, C_SEEN, 1);
      const ext = extOf(name);
      if (mode === 'typed') {
        const kind = (ext !== null && EXT_TO_TYPE.get(ext)) || 'other';
        if (kind === m.kind) keep(base, name, st);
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
    // A search's hits go out soon after they are met, not only once a batch is full.
    if (find && outPaths.length > 0 && performance.now() - flushedAt >= FIND_FLUSH_MS) {
      flush();
      flushedAt = performance.now();
    }
  }
  flush();
  return { ok: true, tally };
}

interface FindTest {
  files: boolean;
  folders: boolean;
  name: (name: string) => boolean;
  kind: (name: string) => boolean;
  age: (mtime: number) => boolean;
  stat: (st: fs.Stats) => boolean;
}

function findTest(f: FindFilter | undefined): FindTest {
  const text = f?.text ?? null;
  const glob = f?.glob ? new RegExp(f.glob, 'i') : null;
  const kind = f?.kind ?? null;
  const min = f?.minBytes ?? null;
  const max = f?.maxBytes ?? null;
  const after = f?.after ?? null;
  const before = f?.before ?? null;
  const age = (t: number): boolean => (after === null || t >= after) && (before === null || t < before);
  return {
    files: f?.files !== false,
    // A folder has neither size nor kind: a search by either lists files only.
    folders: f?.folders === true && min === null && max === null && kind === null,
    name: (n) => (text === null || n.toLowerCase().includes(text)) && (glob === null || glob.test(n)),
    kind: (n) => {
      if (kind === null) return true;
      const ext = extOf(n);
      return ((ext !== null && EXT_TO_TYPE.get(ext)) || 'other') === kind;
    },
    age,
    stat: (st) =>
      (min === null || st.size >= min) && (max === null || st.size <= max) && age(Math.round(st.mtimeMs)),
  };
}

/** Reads up to `len` bytes at `pos` into the hash; the number read (less when the file ended). */
function feed(fd: number, hash: Hash, pos: number, len: number, bytes: BigInt64Array): number {
  let got = 0;
  while (got < len) {
    const n = fs.readSync(fd, chunk, 0, Math.min(CHUNK, len - got), pos + got);
    if (n === 0) break;
    hash.update(chunk.subarray(0, n));
    got += n;
  }
  if (got > 0) Atomics.add(bytes, 0, BigInt(got));
  return got;
}

/**
 * Opens a regular file with content on this drive for reading; -1 when it cannot be opened or
 * none of its bytes are here. A cloud file that is only a placeholder would be downloaded by the
 * read (the listing leaves such files out; this catches one that became a placeholder since).
 * The status comes from the open handle, so what is checked is what is read.
 */
function openLocal(path: string): number {
  let fd: number;
  try {
    // Without blocking: a file swapped for a pipe since the listing must not hang the thread.
    fd = fs.openSync(path, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    // quiet: an entry that went during the walk is simply not counted
    return -1;
  }
  try {
    const st = fs.fstatSync(fd);
    if (st.isFile() && !holdsNoLocalData(st)) return fd;
  } catch {
    // quiet: the handle is closed below and the file is not counted
  }
  try {
    fs.closeSync(fd);
  } catch {
    // quiet: nothing was written through it
  }
  return -1;
}

/** Reads up to `len` bytes at `pos` into the chunk at `at`; the number read. */
function readAt(fd: number, at: number, len: number, pos: number): number {
  let got = 0;
  while (got < len) {
    const n = fs.readSync(fd, chunk, at + got, len - got, pos + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

const words = new Int32Array(chunk.buffer, chunk.byteOffset, chunk.length >> 2);

/**
 * A 64-bit digest of the chunk's first `n` words, in two independently seeded lanes of 32-bit
 * multiply-rotate mixing. Not cryptographic and need not be: it only decides which files of one
 * size are read whole, and a collision merely sends two different files on to the SHA-256 of
 * their whole content. Costs a fraction of a hash object for a few KiB.
 */
function sampleDigest(n: number, out: Uint8Array): void {
  let a = 0x9747b28c;
  let b = 0x2545f491;
  for (let i = 0; i < n; i++) {
    const w = words[i]!;
    let k = Math.imul(w, 0xcc9e2d51);
    k = (k << 15) | (k >>> 17);
    a ^= Math.imul(k, 0x1b873593);
    a = (a << 13) | (a >>> 19);
    a = (Math.imul(a, 5) + 0xe6546b64) | 0;
    let j = Math.imul(w, 0x85ebca6b);
    j = (j << 17) | (j >>> 15);
    b ^= Math.imul(j, 0xc2b2ae35);
    b = (b << 11) | (b >>> 21);
    b = (Math.imul(b, 9) + 0x52dce729) | 0;
  }
  a ^= b;
  b ^= a >>> 16;
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b);
  b = Math.imul(b ^ (b >>> 13), 0xc2b2ae35);
  a ^= a >>> 13;
  b ^= b >>> 16;
  out.fill(0);
  const v = new DataView(out.buffer, out.byteOffset, 8);
  v.setInt32(0, a);
  v.setInt32(4, b);
}

/**
 * Hashes one file into `out` and answers what the digest covers, or undefined when the job was
 * stopped. A file whose length is no longer the one listed is skipped: it is being written, and
 * a group's size must be the size of what was hashed.
 */
function hashOne(
  path: string,
  size: number,
  full: boolean,
  out: Uint8Array,
  ctl: Int32Array,
  bytes: BigInt64Array,
): number | undefined {
  const fd = openLocal(path);
  if (fd < 0) return H_SKIPPED;
  try {
    if (!full && size > SAMPLE) {
      // Head (and tail) side by side in the chunk, hashed in one go.
      let got = readAt(fd, 0, SAMPLE, 0);
      if (size > TAIL_FROM) got += readAt(fd, SAMPLE, SAMPLE, size - SAMPLE);
      const want = sampleBytes(size);
      Atomics.add(bytes, 0, BigInt(got));
      if (got !== want) return H_SKIPPED;
      sampleDigest(want >> 2, out);
      return H_SAMPLE;
    }
    const hash = createHash('sha256');
    if (!full) {
      // One byte more than listed shows a file that grew.
      if (feed(fd, hash, 0, size + 1, bytes) !== size) return H_SKIPPED;
    } else {
      let pos = 0;
      for (;;) {
        if (Atomics.load(ctl, C_CANCEL) !== 0) return undefined;
        const n = feed(fd, hash, pos, CHUNK, bytes);
        pos += n;
        if (n < CHUNK || pos > size) break;
      }
      if (pos !== size) return H_SKIPPED;
    }
    out.set(hash.digest());
    return H_WHOLE;
  } catch {
    // quiet: an entry that went during the walk is simply not counted
    return H_SKIPPED;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // quiet: nothing was written through it
    }
  }
}

/**
 * Hashes the first readable file of a run of files expected to be equal, and compares the others
 * with it chunk by chunk; those that match get its digest. One that differs, or cannot be
 * compared, is hashed again on its own. Answers false when the job was stopped.
 */
function hashTogether(
  paths: string[],
  size: number,
  digests: Uint8Array,
  state: Uint8Array,
  ctl: Int32Array,
  bytes: BigInt64Array,
): boolean {
  const n = paths.length;
  const fds: number[] = new Array<number>(n).fill(-1);
  const same: boolean[] = new Array<boolean>(n).fill(false);
  let ref = -1;
  try {
    for (let i = 0; i < n; i++) {
      fds[i] = openLocal(paths[i]!);
      if (fds[i]! < 0) continue;
      if (ref < 0) ref = i;
      else same[i] = true;
    }
    if (ref >= 0) {
      const hash = createHash('sha256');
      let pos = 0;
      for (;;) {
        if (Atomics.load(ctl, C_CANCEL) !== 0) return false;
        const got = readAt(fds[ref]!, 0, CHUNK, pos);
        hash.update(chunk.subarray(0, got));
        let read = got;
        for (let i = ref + 1; i < n; i++) {
          if (!same[i]) continue;
          let theirs = -1;
          try {
            theirs = readInto(other, fds[i]!, got === CHUNK ? CHUNK : got + 1, pos);
          } catch {
            // quiet: it is hashed on its own below, where a failure skips it
            theirs = -1;
          }
          if (theirs < 0) {
            same[i] = false;
            continue;
          }
          read += theirs;
          if (theirs !== got || chunk.compare(other, 0, got, 0, got) !== 0) same[i] = false;
        }
        Atomics.add(bytes, 0, BigInt(read));
        pos += got;
        if (got < CHUNK || pos > size) break;
      }
      if (pos === size) {
        const d = hash.digest();
        for (let i = ref; i < n; i++) {
          if (i !== ref && !same[i]) continue;
          digests.set(d, i * DIGEST);
          state[i] = H_WHOLE;
        }
      } else {
        // The first file is not at its listed size: the others were compared with the wrong thing.
        same.fill(false);
        state[ref] = H_SKIPPED;
      }
    }
  } finally {
    for (const fd of fds) {
      if (fd < 0) continue;
      try {
        fs.closeSync(fd);
      } catch {
        // quiet: nothing was written through it
      }
    }
  }
  for (let i = 0; i < n; i++) {
    if (i === ref || same[i] || fds[i]! < 0) continue;
    const h = hashOne(paths[i]!, size, true, digests.subarray(i * DIGEST, (i + 1) * DIGEST), ctl, bytes);
    if (h === undefined) return false;
    state[i] = h;
  }
  return true;
}

const other = Buffer.allocUnsafe(CHUNK);

/** Reads up to `len` bytes at `pos` into `buf`; the number read. */
function readInto(buf: Buffer, fd: number, len: number, pos: number): number {
  let got = 0;
  while (got < len) {
    const n = fs.readSync(fd, buf, got, len - got, pos + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

function hashBatch(m: HashTaskMessage): Omit<HashDoneMessage, 't' | 'job'> {
  const ctl = new Int32Array(m.ctl, 0, C_SLOTS);
  const bytes = new BigInt64Array(m.ctl, C_BYTES_OFFSET, 1);
  const n = m.ends.length;
  const digests = new Uint8Array(n * DIGEST);
  const state = new Uint8Array(n);
  const pathAt = (i: number): string => m.paths.slice(i === 0 ? 0 : m.ends[i - 1]!, m.ends[i]!);
  for (let i = 0; i < n;) {
    if (Atomics.load(ctl, C_CANCEL) !== 0) return { ok: false, count: i, digests, state };
    let j = i + 1;
    if (m.full && m.together) while (j < n && m.together[j] === 1 && j - i < TOGETHER) j++;
    if (j - i >= 2) {
      const paths: string[] = [];
      for (let k = i; k < j; k++) paths.push(pathAt(k));
      const sub = digests.subarray(i * DIGEST, j * DIGEST);
      if (!hashTogether(paths, m.sizes[i]!, sub, state.subarray(i, j), ctl, bytes))
        return { ok: false, count: i, digests, state };
    } else {
      const h = hashOne(
        pathAt(i),
        m.sizes[i]!,
        m.full,
        digests.subarray(i * DIGEST, (i + 1) * DIGEST),
        ctl,
        bytes,
      );
      if (h === undefined) return { ok: false, count: i, digests, state };
      state[i] = h;
    }
    Atomics.add(ctl, C_DONE, j - i);
    i = j;
  }
  return { ok: true, count: n, digests, state };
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
    let r: Omit<HashDoneMessage, 't' | 'job'>;
    try {
      r = hashBatch(m);
    } catch (e) {
      diag('poolWorker.hash', e);
      r = { ok: false, count: 0, digests: new Uint8Array(0), state: new Uint8Array(0) };
    }
    Atomics.add(hunger, 0, 1);
    send({ t: 'hashed', job: m.job, ...r }, [r.digests.buffer as ArrayBuffer, r.state.buffer as ArrayBuffer]);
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
