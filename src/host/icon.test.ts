/*
 * Checks the icon's pixels at a few telling points, then takes the PNG apart by hand and compares
 * it with those pixels.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, makeIcon } from './icon';

describe('drawn icon', () => {
  it('draws the 32 px tray icon: clear corners, the front colour at the centre', () => {
    const { rgba } = makeIcon(32);
    const px = (x: number, y: number) => Array.from(rgba.slice((y * 32 + x) * 4, (y * 32 + x) * 4 + 4));
    for (const [x, y] of [
      [0, 0],
      [31, 0],
      [0, 31],
      [31, 31],
    ] as const)
      expect(px(x, y)[3]).toBe(0);
    // All nine samples of this pixel fall on the front face, near (12.5, 13.5) on the glyph grid,
    // so no background is mixed in and the colour is exact.
    expect(px(16, 16)).toEqual([35, 43, 72, 255]);
  });

  it('encodes a valid PNG whose pixels decode back', () => {
    const { rgba, png } = makeIcon(64);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: { type: string; data: Buffer }[] = [];
    for (let at = 8; at < png.length;) {
      const len = png.readUInt32BE(at);
      const type = png.toString('latin1', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + len);
      // The checksum covers the type and the data but not the length before them.
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
      chunks.push({ type, data });
      // Twelve bytes surround the data: length, type and checksum, four each.
      at += 12 + len;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = chunks[0]!.data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([64, 64, 8, 6]);
    const raw = zlib.inflateSync(chunks[1]!.data);
    // Each row carries one filter byte ahead of its pixels.
    expect(raw.length).toBe(64 * (64 * 4 + 1));
    expect(raw[0]).toBe(0);
    expect(Array.from(raw.subarray(1, 1 + 64 * 4))).toEqual(Array.from(rgba.subarray(0, 64 * 4)));
  });

  it('computes the standard CRC-32', () => {
    // This is the published check value for CRC-32.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });
});
