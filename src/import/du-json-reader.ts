// A streaming reader of the terminal disk-usage tools' JSON export format (see export/du-json.ts
// for its shape). The file is never parsed whole: bytes go through a small resumable tokenizer
// and a grammar of the format, and each entry reaches the sink as soon as its info object closes.
// Memory is the sink's and the open folders' only; every string, number, nesting level and entry
// count is bounded, and anything outside the format stops the read with a reason and its place.
//
// Info members are matched by name in a switch, never looked up in an object built from the
// file, so a member called "__proto__" or "constructor" is just an unknown member.

export type ImportFault =
  'notFormat' | 'truncated' | 'syntax' | 'tooDeep' | 'tooMany' | 'tooLong' | 'badValue' | 'badName' | 'zstd';

export class ImportFormatError extends Error {
  constructor(
    readonly fault: ImportFault,
    /** Byte offset in the (decompressed) text where it was found. */
    readonly at: number,
    detail = '',
  ) {
    super(`${fault} at byte ${at}${detail ? `: ${detail}` : ''}`);
  }
}

export interface ImportLimits {
  /** Folder levels below the root. */
  maxDepth: number;
  /** Entries of every kind. */
  maxEntries: number;
  /** Bytes of one string (names are at most a few hundred in practice). */
  maxString: number;
}

export const DEFAULT_LIMITS: ImportLimits = { maxDepth: 4096, maxEntries: 50_000_000, maxString: 32_768 };

/** One entry's info object, as the format gives it. */
export interface EntryInfo {
  name: string;
  asize: number;
  dsize: number;
  /** Device; inherited from the folder above when absent. */
  dev: number | null;
  ino: number | null;
  /** A file with several links, to be counted once per device and inode. */
  hlnkc: boolean;
  nlink: number;
  notreg: boolean;
  readError: boolean;
  /** Why it was not looked into ("pattern", "otherfs", …); null when it was. */
  excluded: string | null;
  /** Seconds since the epoch; null when not written. */
  mtime: number | null;
}

export interface ExportMetadata {
  progname: string;
  progver: string;
  /** Seconds since the epoch; null when not written. */
  timestamp: number | null;
}

export interface ReadSink {
  meta(m: ExportMetadata): void;
  /** A folder opens; its children follow until `close`. `depth` 0 is the root. */
  open(info: EntryInfo, depth: number): void;
  close(): void;
  /** A file or other entry that is not a folder. Info objects are used again after each call. */
  leaf(info: EntryInfo, depth: number): void;
}

// Tokens.
const T_ARR = 1;
const T_END_ARR = 2;
const T_OBJ = 3;
const T_END_OBJ = 4;
const T_COLON = 5;
const T_COMMA = 6;
const T_STR = 7;
const T_NUM = 8;
const T_TRUE = 9;
const T_FALSE = 10;
const T_NULL = 11;

// Roles of open containers.
const R_TOP = 0;
const R_META = 1;
const R_DIR = 2;
const R_INFO = 3;
const R_SKIP = 4;

// Grammar states of a container.
const S_FIRST = 0; // just opened: a value (array) or a key (object), or the end
const S_VALUE = 1; // a value is due
const S_AFTER = 2; // after a value: a comma or the end
const S_KEY = 3; // after a comma in an object: a key is due
const S_COLON = 4; // after a key: a colon is due

interface Frame {
  role: number;
  isObj: boolean;
  state: number;
  /** Elements of an array seen so far. */
  index: number;
  /** The key whose value is due (objects). */
  key: string;
  info: EntryInfo | null;
  /** For an info object: whether it opens a folder (the first element of a folder array). */
  opensDir: boolean;
}

const blankInfo = (): EntryInfo => ({
  name: '',
  asize: 0,
  dsize: 0,
  dev: null,
  ino: null,
  hlnkc: false,
  nlink: 1,
  notreg: false,
  readError: false,
  excluded: null,
  mtime: null,
});

// The member names of the format, by length, so that the few names every entry repeats are
// matched in place instead of being decoded each time.
const KEYS: string[][] = [];
for (const k of [
  'name',
  'asize',
  'dsize',
  'dev',
  'ino',
  'hlnkc',
  'nlink',
  'notreg',
  'read_error',
  'excluded',
  'mtime',
  'uid',
  'gid',
  'mode',
  'type',
]) {
  (KEYS[k.length] ??= []).push(k);
}

function knownKey(chunk: Buffer, from: number, to: number): string | undefined {
  const list = KEYS[to - from];
  if (!list) return undefined;
  next: for (const k of list) {
    for (let i = 0; i < k.length; i++) if (chunk[from + i] !== k.charCodeAt(i)) continue next;
    return k;
  }
  return undefined;
}

/** Whether a byte continues a number or a literal. */
const isBareChar = (c: number): boolean =>
  (c >= 0x30 && c <= 0x39) ||
  (c >= 0x61 && c <= 0x7a) ||
  c === 0x2d ||
  c === 0x2b ||
  c === 0x2e ||
  c === 0x45;

const NUMBER_RE = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * The grammar and meaning of the format over a stream of bytes. Feed it chunks with `write` and
 * call `end` after the last; both throw `ImportFormatError`.
 */
export class DuJsonReader {
  private readonly stack: Frame[] = [];
  /** Frames of `stack` in use. */
  private depth = 0;
  private dirDepth = -1;
  private entries = 0;
  private done = false;
  private started = false;
  private pos = 0; // bytes consumed before the current chunk
  // Token in progress across chunks.
  private pending: 'str' | 'num' | 'lit' | null = null;
  private parts: Buffer[] = [];
  private partLen = 0;
  private escaped = false; // the string holds a backslash
  private afterBackslash = false;
  private meta: ExportMetadata = { progname: '', progver: '', timestamp: null };
  private version: number[] = [];

  constructor(
    private readonly sink: ReadSink,
    private readonly limits: ImportLimits = DEFAULT_LIMITS,
  ) {}

  /** Entries read so far. */
  get count(): number {
    return this.entries;
  }

  /** Bytes read so far. */
  get bytes(): number {
    return this.pos;
  }

  write(chunk: Buffer): void {
    const n = chunk.length;
    let i = 0;
    if (this.pending !== null) i = this.resume(chunk, 0);
    while (i < n) {
      const c = chunk[i]!;
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        i++;
        continue;
      }
      const at = this.pos + i;
      switch (c) {
        case 0x5b:
          this.token(T_ARR, null, at);
          i++;
          break;
        case 0x5d:
          this.token(T_END_ARR, null, at);
          i++;
          break;
        case 0x7b:
          this.token(T_OBJ, null, at);
          i++;
          break;
        case 0x7d:
          this.token(T_END_OBJ, null, at);
          i++;
          break;
        case 0x3a:
          this.token(T_COLON, null, at);
          i++;
          break;
        case 0x2c:
          this.token(T_COMMA, null, at);
          i++;
          break;
        case 0x22: {
          // Fast path: the whole string in this chunk without escapes.
          const end = chunk.indexOf(0x22, i + 1);
          if (end >= 0 && end - i - 1 <= this.limits.maxString) {
            let plain = true;
            for (let k = i + 1; k < end; k++) {
              if (chunk[k] === 0x5c) {
                plain = false;
                break;
              }
            }
            if (plain) {
              this.token(T_STR, knownKey(chunk, i + 1, end) ?? chunk.toString('utf8', i + 1, end), at);
              i = end + 1;
              break;
            }
          }
          this.pending = 'str';
          this.parts = [];
          this.partLen = 0;
          this.escaped = false;
          this.afterBackslash = false;
          i = this.resume(chunk, i + 1);
          break;
        }
        default: {
          // Fast paths, with no copying: a plain integer or a literal whole in this chunk.
          const fast = this.bare(chunk, i, at);
          if (fast > i) {
            i = fast;
            break;
          }
          if (c === 0x2d || (c >= 0x30 && c <= 0x39)) this.pending = 'num';
          else if (c >= 0x61 && c <= 0x7a) this.pending = 'lit';
          else throw new ImportFormatError(this.started ? 'syntax' : 'notFormat', at);
          this.parts = [];
          this.partLen = 0;
          i = this.resume(chunk, i);
        }
      }
    }
    this.pos += n;
  }

  /**
   * A plain integer of at most 15 digits, or true, false or null, read in place when its end is
   * in this chunk: answers where reading goes on, or `i` to take the general way.
   */
  private bare(chunk: Buffer, i: number, at: number): number {
    const n = chunk.length;
    const c = chunk[i]!;
    let j = i;
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      if (c === 0x2d) j++;
      const first = j;
      let v = 0;
      while (j < n) {
        const d = chunk[j]!;
        if (d < 0x30 || d > 0x39) break;
        v = v * 10 + (d - 0x30);
        j++;
      }
      const digits = j - first;
      if (j >= n || digits === 0 || digits > 15 || (digits > 1 && chunk[first] === 0x30)) return i;
      if (isBareChar(chunk[j]!)) return i;
      this.token(T_NUM, c === 0x2d ? -v : v, at);
      return j;
    }
    const word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : c === 0x6e ? 'null' : null;
    if (word === null || i + word.length >= n) return i;
    for (let k = 1; k < word.length; k++) if (chunk[i + k] !== word.charCodeAt(k)) return i;
    if (isBareChar(chunk[i + word.length]!)) return i;
    this.token(
      c === 0x74 ? T_TRUE : c === 0x66 ? T_FALSE : T_NULL,
      c === 0x74 ? true : c === 0x66 ? false : null,
      at,
    );
    return i + word.length;
  }

  end(): void {
    if (this.pending === 'num' || this.pending === 'lit') this.finishBare(this.pos);
    if (this.pending !== null || !this.done) {
      throw new ImportFormatError(this.started ? 'truncated' : 'notFormat', this.pos);
    }
  }

  /** Continues the token in progress from `i`; answers where reading goes on. */
  private resume(chunk: Buffer, i: number): number {
    const n = chunk.length;
    if (this.pending === 'str') {
      let j = i;
      for (; j < n; j++) {
        const c = chunk[j]!;
        if (this.afterBackslash) {
          this.afterBackslash = false;
          continue;
        }
        if (c === 0x5c) {
          this.escaped = true;
          this.afterBackslash = true;
        } else if (c === 0x22) break;
      }
      this.take(chunk, i, j);
      if (j === n) return n;
      const raw = Buffer.concat(this.parts, this.partLen);
      const at = this.pos + j;
      this.pending = null;
      this.parts = [];
      let s: string;
      if (this.escaped) {
        try {
          s = JSON.parse(`"${raw.toString('utf8')}"`) as string;
        } catch {
          throw new ImportFormatError('syntax', at, 'a string with a bad escape');
        }
      } else s = raw.toString('utf8');
      this.token(T_STR, s, at);
      return j + 1;
    }
    // A number or a literal: letters, digits and the signs of exponents.
    let j = i;
    for (; j < n; j++) {
      const c = chunk[j]!;
      const ok =
        (c >= 0x30 && c <= 0x39) ||
        (c >= 0x61 && c <= 0x7a) ||
        c === 0x2d ||
        c === 0x2b ||
        c === 0x2e ||
        c === 0x45;
      if (!ok) break;
    }
    this.take(chunk, i, j, 64);
    if (j === n) return n;
    this.finishBare(this.pos + j);
    return j;
  }

  private take(chunk: Buffer, from: number, to: number, cap = this.limits.maxString): void {
    if (to <= from) return;
    this.partLen += to - from;
    if (this.partLen > cap) throw new ImportFormatError('tooLong', this.pos + from);
    this.parts.push(chunk.subarray(from, to));
  }

  private finishBare(at: number): void {
    const text = Buffer.concat(this.parts, this.partLen).toString('latin1');
    const kind = this.pending;
    this.pending = null;
    this.parts = [];
    if (kind === 'lit') {
      if (text === 'true') this.token(T_TRUE, true, at);
      else if (text === 'false') this.token(T_FALSE, false, at);
      else if (text === 'null') this.token(T_NULL, null, at);
      else throw new ImportFormatError(this.started ? 'syntax' : 'notFormat', at, text.slice(0, 16));
      return;
    }
    if (!NUMBER_RE.test(text)) throw new ImportFormatError('syntax', at, text.slice(0, 16));
    this.token(T_NUM, Number(text), at);
  }

  /** One token: the grammar, then its meaning. */
  private token(tok: number, value: string | number | boolean | null, at: number): void {
    const top = this.depth > 0 ? this.stack[this.depth - 1] : undefined;
    if (!top) {
      if (this.done) throw new ImportFormatError('syntax', at, 'text after the end');
      if (tok !== T_ARR) throw new ImportFormatError('notFormat', at);
      this.started = true;
      this.push(R_TOP, false, at);
      return;
    }
    if (top.isObj) {
      switch (top.state) {
        case S_FIRST:
        case S_KEY:
          if (tok === T_END_OBJ && top.state === S_FIRST) return this.pop(at);
          if (tok !== T_STR) throw new ImportFormatError('syntax', at, 'a member name is due');
          top.key = value as string;
          top.state = S_COLON;
          return;
        case S_COLON:
          if (tok !== T_COLON) throw new ImportFormatError('syntax', at, 'a colon is due');
          top.state = S_VALUE;
          return;
        case S_AFTER:
          if (tok === T_COMMA) top.state = S_KEY;
          else if (tok === T_END_OBJ) this.pop(at);
          else throw new ImportFormatError('syntax', at, 'a comma is due');
          return;
      }
      // S_VALUE
      return this.value(top, tok, value, at);
    }
    switch (top.state) {
      case S_FIRST:
        if (tok === T_END_ARR) return this.pop(at);
        return this.value(top, tok, value, at);
      case S_AFTER:
        if (tok === T_COMMA) top.state = S_VALUE;
        else if (tok === T_END_ARR) this.pop(at);
        else throw new ImportFormatError('syntax', at, 'a comma is due');
        return;
    }
    return this.value(top, tok, value, at);
  }

  private value(top: Frame, tok: number, value: string | number | boolean | null, at: number): void {
    if (tok === T_COLON || tok === T_COMMA || tok === T_END_ARR || tok === T_END_OBJ)
      throw new ImportFormatError('syntax', at, 'a value is due');
    top.state = S_AFTER;
    const index = top.index++;
    const opens = tok === T_ARR || tok === T_OBJ;
    switch (top.role) {
      case R_TOP:
        if (index < 2) {
          if (tok !== T_NUM) throw new ImportFormatError('notFormat', at);
          this.version.push(value as number);
          if (index === 0 && value !== 1) throw new ImportFormatError('notFormat', at, 'major version');
          return;
        }
        if (index === 2) {
          if (tok !== T_OBJ) throw new ImportFormatError('notFormat', at, 'no metadata');
          this.push(R_META, true, at);
          return;
        }
        if (index === 3) {
          if (tok === T_ARR) {
            this.push(R_DIR, false, at);
            return;
          }
          throw new ImportFormatError('notFormat', at, 'the root is no folder');
        }
        break;
      case R_META:
        if (!opens) {
          if (top.key === 'progname' && typeof value === 'string') this.meta.progname = value;
          else if (top.key === 'progver' && typeof value === 'string') this.meta.progver = value;
          else if (top.key === 'timestamp' && typeof value === 'number' && Number.isFinite(value))
            this.meta.timestamp = value;
          return;
        }
        break;
      case R_DIR:
        if (index === 0) {
          if (tok !== T_OBJ) throw new ImportFormatError('badValue', at, 'a folder without its info');
          this.push(R_INFO, true, at).opensDir = true;
          return;
        }
        if (tok === T_ARR) {
          this.push(R_DIR, false, at);
          return;
        }
        if (tok === T_OBJ) {
          this.push(R_INFO, true, at);
          return;
        }
        throw new ImportFormatError('badValue', at, 'an entry is neither a folder nor an info object');
      case R_INFO:
        if (!opens) {
          this.member(top.info!, top.key, tok, value, at);
          return;
        }
        break;
    }
    // Anything else is skipped, nesting and all (bounded by the depth limit).
    if (opens) this.push(R_SKIP, tok === T_OBJ, at);
  }

  private member(info: EntryInfo, key: string, tok: number, value: unknown, at: number): void {
    const num = (): number => {
      if (tok !== T_NUM || !Number.isFinite(value) || (value as number) < 0)
        throw new ImportFormatError('badValue', at, key);
      return value as number;
    };
    const flag = (): boolean => {
      if (tok === T_TRUE) return true;
      if (tok === T_FALSE || tok === T_NULL) return false;
      // Some writers use 0 and 1.
      if (tok === T_NUM) return value !== 0;
      throw new ImportFormatError('badValue', at, key);
    };
    switch (key) {
      case 'name':
        if (tok !== T_STR) throw new ImportFormatError('badValue', at, key);
        info.name = value as string;
        return;
      case 'asize':
        info.asize = num();
        return;
      case 'dsize':
        info.dsize = num();
        return;
      case 'dev':
        info.dev = num();
        return;
      case 'ino':
        info.ino = num();
        return;
      case 'nlink':
        info.nlink = num();
        return;
      case 'mtime':
        info.mtime = num();
        return;
      case 'hlnkc':
        info.hlnkc = flag();
        return;
      case 'notreg':
        info.notreg = flag();
        return;
      case 'read_error':
        info.readError = flag();
        return;
      case 'excluded':
        if (tok === T_STR) info.excluded = (value as string) || 'pattern';
        else if (tok === T_TRUE) info.excluded = 'pattern';
        else if (tok !== T_FALSE && tok !== T_NULL) throw new ImportFormatError('badValue', at, key);
        return;
      default:
      // Other members (uid, gid, mode, type, …) say nothing this reader keeps.
    }
  }

  private push(role: number, isObj: boolean, at: number): Frame {
    if (role === R_DIR) {
      if (this.dirDepth + 1 > this.limits.maxDepth) throw new ImportFormatError('tooDeep', at);
    }
    // Skipped values nest at most a few levels in any real file.
    if (this.depth > this.limits.maxDepth + 16) throw new ImportFormatError('tooDeep', at);
    // Frames (and their info objects) are made once per level and used again.
    let f = this.stack[this.depth];
    if (!f) {
      f = { role, isObj, state: S_FIRST, index: 0, key: '', info: null, opensDir: false };
      this.stack[this.depth] = f;
    }
    this.depth++;
    f.role = role;
    f.isObj = isObj;
    f.state = S_FIRST;
    f.index = 0;
    f.key = '';
    f.opensDir = false;
    if (role === R_INFO) {
      const info = (f.info ??= blankInfo());
      info.name = '';
      info.asize = 0;
      info.dsize = 0;
      info.dev = null;
      info.ino = null;
      info.hlnkc = false;
      info.nlink = 1;
      info.notreg = false;
      info.readError = false;
      info.excluded = null;
      info.mtime = null;
    }
    return f;
  }

  private pop(at: number): void {
    const f = this.stack[--this.depth]!;
    switch (f.role) {
      case R_TOP:
        if (f.index < 4) throw new ImportFormatError('notFormat', at, 'no tree');
        this.done = true;
        return;
      case R_META:
        this.sink.meta(this.meta);
        return;
      case R_DIR:
        if (f.index === 0) throw new ImportFormatError('badValue', at, 'an empty folder array');
        this.dirDepth--;
        this.sink.close();
        return;
      case R_INFO: {
        const info = f.info!;
        if (info.name === '') throw new ImportFormatError('badName', at, 'an entry without a name');
        if (++this.entries > this.limits.maxEntries) throw new ImportFormatError('tooMany', at);
        if (f.opensDir) {
          this.dirDepth++;
          this.sink.open(info, this.dirDepth);
        } else this.sink.leaf(info, this.dirDepth + 1);
        return;
      }
    }
  }
}
