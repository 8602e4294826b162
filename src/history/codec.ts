// The bytes of the points file: varints, per-day columns delta-coded against a key day, and the
// framing of blocks, each with its own check sum so that a damaged block costs only itself.
import zlib from 'node:zlib';

/** Grows as it is written to. */
export class ByteWriter {
  buf: Buffer;
  len = 0;
  constructor(size = 1 << 16) {
    this.buf = Buffer.allocUnsafe(size);
  }
  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }
  /** An unsigned whole number below 2^53. */
  uv(v: number): void {
    this.room(8);
    while (v >= 128) {
      this.buf[this.len++] = (v % 128) | 128;
      v = Math.floor(v / 128);
    }
    this.buf[this.len++] = v;
  }
  /** A signed whole number, zig-zag coded. */
  sv(v: number): void {
    this.uv(v >= 0 ? v * 2 : -v * 2 - 1);
  }
  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.len);
    this.len += b.length;
  }
  str(s: string): void {
    const n = Buffer.byteLength(s, 'utf8');
    this.uv(n);
    this.room(n);
    this.len += this.buf.write(s, this.len, n, 'utf8');
  }
  f64(v: number): void {
    this.room(8);
    this.buf.writeDoubleLE(v, this.len);
    this.len += 8;
  }
  done(): Buffer {
    return this.buf.subarray(0, this.len);
  }
}

export class ByteReader {
  pos = 0;
  constructor(private readonly buf: Uint8Array) {}
  get left(): number {
    return this.buf.length - this.pos;
  }
  private need(n: number): void {
    if (this.pos + n > this.buf.length) throw new Error('points: truncated');
  }
  byte(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }
  uv(): number {
    let v = 0;
    let mul = 1;
    for (;;) {
      const b = this.byte();
      v += (b & 127) * mul;
      if (b < 128) return v;
      mul *= 128;
      if (mul > 2 ** 56) throw new Error('points: bad number');
    }
  }
  sv(): number {
    const u = this.uv();
    return u % 2 === 0 ? u / 2 : -(u + 1) / 2;
  }
  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
  str(): string {
    const n = this.uv();
    return Buffer.from(this.bytes(n)).toString('utf8');
  }
  f64(): number {
    this.need(8);
    const v = Buffer.from(this.buf.buffer, this.buf.byteOffset + this.pos, 8).readDoubleLE(0);
    this.pos += 8;
    return v;
  }
  rest(): Uint8Array {
    return this.bytes(this.left);
  }
}

/** Every folder's figures at one point, by folder number; absent folders hold zeros. */
export interface Columns {
  n: number;
  present: Uint8Array;
  size: Float64Array;
  allocated: Float64Array;
  count: Float64Array;
}

export function emptyColumns(n: number): Columns {
  return {
    n,
    present: new Uint8Array((n + 7) >> 3),
    size: new Float64Array(n),
    allocated: new Float64Array(n),
    count: new Float64Array(n),
  };
}

export const has = (c: Columns, id: number): boolean =>
  id < c.n && (c.present[id >> 3]! & (1 << (id & 7))) !== 0;
export const mark = (c: Columns, id: number): void => {
  c.present[id >> 3]! |= 1 << (id & 7);
};

const FIELDS = ['size', 'allocated', 'count'] as const;

/**
 * The columns as bytes before compression: the folder count, the presence bits, then each
 * figure of every present folder as its difference to the key day's (nothing when the key lacks
 * the folder). Most folders do not change from one day to the next, so most differences are a
 * zero byte, which deflate all but removes.
 */
export function encodeColumns(c: Columns, key: Columns | null): Buffer {
  const w = new ByteWriter(c.n * 2 + 64);
  w.uv(c.n);
  w.bytes(c.present);
  for (const f of FIELDS) {
    const col = c[f];
    const ref = key?.[f];
    for (let id = 0; id < c.n; id++) {
      if (!has(c, id)) continue;
      w.sv(ref && key && has(key, id) ? col[id]! - ref[id]! : col[id]!);
    }
  }
  return w.done();
}

export function decodeColumns(raw: Uint8Array, key: Columns | null): Columns {
  const r = new ByteReader(raw);
  const n = r.uv();
  if (n > 1 << 28) throw new Error('points: bad folder count');
  const c = emptyColumns(n);
  c.present.set(r.bytes(c.present.length));
  for (const f of FIELDS) {
    const col = c[f];
    const ref = key?.[f];
    for (let id = 0; id < n; id++) {
      if (!has(c, id)) continue;
      const d = r.sv();
      col[id] = ref && key && has(key, id) ? ref[id]! + d : d;
    }
  }
  return c;
}

// ---- framing ----------------------------------------------------------------------------------

export const FILE_MAGIC = Buffer.from('BWPOINTS1\n', 'latin1');
/** Before every block, so that a reader can find the next one after a damaged one. */
const BLOCK_MARK = Buffer.from([0xb7, 0x50, 0x4b, 0x1e]);
const MAX_BLOCK = 1 << 30;

/** A block as it goes to the file: mark, length, check sum, payload. */
export function frame(payload: Uint8Array): Buffer {
  const head = Buffer.allocUnsafe(12);
  BLOCK_MARK.copy(head, 0);
  head.writeUInt32LE(payload.length, 4);
  head.writeUInt32LE(zlib.crc32(payload) >>> 0, 8);
  return Buffer.concat([head, payload]);
}

/**
 * The payloads of the blocks whose check sums hold, in file order. A damaged block is passed
 * over by looking for the next mark whose block checks; a torn end is dropped.
 */
export function unframe(file: Uint8Array): { blocks: Uint8Array[]; damaged: number } {
  const buf = Buffer.from(file.buffer, file.byteOffset, file.length);
  const blocks: Uint8Array[] = [];
  let damaged = 0;
  if (buf.length < FILE_MAGIC.length || !buf.subarray(0, FILE_MAGIC.length).equals(FILE_MAGIC))
    return { blocks, damaged: buf.length > 0 ? 1 : 0 };
  let pos = FILE_MAGIC.length;
  let lost = false;
  while (pos + 12 <= buf.length) {
    const len = buf.readUInt32LE(pos + 4);
    const ok =
      buf[pos] === BLOCK_MARK[0] &&
      buf.subarray(pos, pos + 4).equals(BLOCK_MARK) &&
      len <= MAX_BLOCK &&
      pos + 12 + len <= buf.length &&
      zlib.crc32(buf.subarray(pos + 12, pos + 12 + len)) >>> 0 === buf.readUInt32LE(pos + 8);
    if (ok) {
      blocks.push(buf.subarray(pos + 12, pos + 12 + len));
      pos += 12 + len;
      lost = false;
      continue;
    }
    if (!lost) damaged++;
    lost = true;
    const next = buf.indexOf(BLOCK_MARK, pos + 1);
    if (next < 0) break;
    pos = next;
  }
  if (pos < buf.length && pos + 12 > buf.length && !lost) damaged++;
  return { blocks, damaged };
}
