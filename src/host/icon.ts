/*
 * Draws the logo from geometry and encodes it as a PNG, with zlib as the only outside help.
 * `makeIcon` tests sample points against the rounded square and the glyph, turns the hits into
 * colour and alpha, and passes the pixels to `encodePng`. The shape tests work on plain
 * coordinates and keep no state. Glyph shapes live on a 24-unit grid with y growing downwards,
 * whatever the size of the image.
 */
import zlib from 'node:zlib';

type Pt = readonly [number, number];

const TOP_OUTER: readonly Pt[] = [
  [3, 12],
  [21, 12],
  [18, 6.5],
  [6, 6.5],
];
const TOP_INNER: readonly Pt[] = [
  [4.2, 12.8],
  [19.8, 12.8],
  [17.4, 7.7],
  [6.6, 7.7],
];

/** Colours of the logo's regions 1..5: rim, front, dot, lamp, top face. */
export const GLYPH_COLOR: Record<number, readonly [number, number, number]> = {
  1: [255, 255, 255],
  2: [35, 43, 72],
  3: [255, 255, 255],
  4: [74, 222, 128],
  5: [230, 236, 255],
};

/** A point lies in a convex polygon unless the edge cross products disagree in sign. */
export function inConvex(poly: readonly Pt[], px: number, py: number): boolean {
  // Either winding order works, since only a mix of signs means outside. A zero product sets
  // neither flag, so points on an edge count as inside.
  let pos = false;
  let neg = false;
  for (let i = 0; i < poly.length; i++) {
    const [ax, ay] = poly[i]!;
    const [bx, by] = poly[(i + 1) % poly.length]!;
    const c = (bx - ax) * (py - ay) - (by - ay) * (px - ax);
    if (c > 0) pos = true;
    else if (c < 0) neg = true;
  }
  return !(pos && neg);
}

const inRect = (x: number, y: number, x0: number, x1: number, y0: number, y1: number): boolean =>
  x >= x0 && x <= x1 && y >= y0 && y <= y1;
const inDisc = (x: number, y: number, cx: number, cy: number, r: number): boolean =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** The region of the drive glyph (24 × 24 grid) that a point falls in; 0 for none. */
export function insideLogoGlyph(x: number, y: number): number {
  const outer = inRect(x, y, 3, 21, 12, 19.5) || inConvex(TOP_OUTER, x, y);
  if (!outer) return 0;
  // The inner front starts at 13 and the inner top ends at 12.8, so the strip between them stays
  // rim and divides the two faces.
  const innerFront = inRect(x, y, 4, 20, 13, 18.5);
  const innerTop = inConvex(TOP_INNER, x, y);
  if (!innerFront && !innerTop) return 1;
  if (innerTop && !innerFront) return 5;
  // The discs lie within the front face, so they must be tested before the plain front is
  // returned.
  if (inDisc(x, y, 15.5, 15.75, 0.9)) return 3;
  if (inDisc(x, y, 18, 15.75, 0.9)) return 4;
  return 2;
}

/** The rounded square that carries the logo; it fills the whole image. */
export function insideRoundSquare(x: number, y: number, s: number): boolean {
  const r = 0.24 * s;
  // These are distances past the straight part of each side. At s = 32, r is 7.68 and the straight
  // part reaches 8.32 from the centre; a sample at (0.5, 0.5) gives 7.18 on both axes, a length of
  // 10.15, and so lies outside the corner.
  const qx = Math.abs(x - s / 2) - (s / 2 - r);
  const qy = Math.abs(y - s / 2) - (s / 2 - r);
  const len = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return len + Math.min(Math.max(qx, qy), 0) - r <= 0;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // JavaScript's XOR yields signed 32-bit numbers; the shift by zero makes them unsigned.
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as PNG uses it. */
export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A chunk is the data's length, the type, the data and a checksum over type and data. `type` must
 * be four Latin-1 characters, as the length counts only the data.
 */
export function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes RGBA pixels (rows from the top) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row is stored as it is.
    raw[y * (width * 4 + 1)] = 0;
    // This is a view on the row, not a copy. `byteOffset` matters when `rgba` is itself a slice of
    // a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 6 for RGBA. The zeros after them select the standard
  // compression and filtering, and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The program's logo, drawn at `s` × `s` pixels: RGBA pixels and their PNG encoding. */
export function makeIcon(s: number): { rgba: Uint8Array; png: Buffer } {
  // Pixels per grid unit: the glyph's grid spans 72% of the image. At s = 32 that is 0.96, with a
  // margin of 4.48 on each side.
  const gl = (0.72 * s) / 24;
  const off = (s - 24 * gl) / 2;
  const rgba = new Uint8Array(s * s * 4);
  const counts = new Array<number>(6);
  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      counts.fill(0);
      let covered = 0;
      // Nine samples per pixel, at the centres of a 3 × 3 grid, smooth the edges.
      for (let i = 0; i < 3; i++) {
        for (let j = 0; j < 3; j++) {
          const px = x + (i + 0.5) / 3;
          const py = y + (j + 0.5) / 3;
          if (!insideRoundSquare(px, py, s)) continue;
          covered++;
          // The glyph spans y from 6.5 to 19.5, so its middle is 13, not 12. Adding 1 puts that
          // middle at the centre of the image.
          const region = insideLogoGlyph((px - off) / gl, (py - off) / gl + 1);
          if (region) counts[region]!++;
        }
      }
      const t = (x + y) / (2 * s);
      const bg = [0x5b + (0x7c - 0x5b) * t, 0x8c + (0x5c - 0x8c) * t, 0xff];
      const glyph = counts[1]! + counts[2]! + counts[3]! + counts[4]! + counts[5]!;
      const at = (y * s + x) * 4;
      for (let ch = 0; ch < 3; ch++) {
        // Each region weighs in by its share of the nine samples and the gradient fills the rest.
        // With three samples on the front at the top left, red is 91 × 6/9 + 35 × 3/9, rounded to
        // 72.
        let v = bg[ch]! * (1 - glyph / 9);
        for (let r = 1; r <= 5; r++) v += GLYPH_COLOR[r]![ch]! * (counts[r]! / 9);
        rgba[at + ch] = Math.round(v);
      }
      // Samples outside the square lower only the alpha, not the colour, because PNG stores colour
      // unmultiplied. Five covered samples give 142.
      rgba[at + 3] = Math.round((covered / 9) * 255);
    }
  }
  return { rgba, png: encodePng(s, s, rgba) };
}
