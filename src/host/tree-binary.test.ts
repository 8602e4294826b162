/*
 * Checks the compact tree form by round trip and by damage. A small scanner tree is encoded into
 * one buffer, single fields are overwritten at offsets worked out from the format, and the result
 * is read into a new scanner. Damage to one row should cost only that row and its descendants,
 * while damage to the frame should make the whole read answer null.
 */
import { describe, expect, it } from 'vitest';
import type { FolderNode } from '../bridge/records';
import { posixPaths, win32Paths } from '../platform/paths';
import { Scanner } from '../scan/scanner';
import { binaryTreeChunks, readBinaryTree } from './tree-binary';

/**
 * Must equal the record size the encoder uses, or the offsets below hit the wrong fields.
 */
const RECORD = 64;

function node(path: string, parent: string | null, size: number, children: string[] = []): FolderNode {
  return {
    path,
    name: parent === null ? path : path.slice(path.lastIndexOf('\\') + 1),
    parent,
    root: 'D:\\',
    depth: parent === null ? 0 : path.split('\\').length - 1,
    size,
    count: 1,
    allocated: size,
    children,
    prevSize: null,
    delta: 0,
    scannedAt: 9,
  };
}

/** D:\ holding a (holding x), b and c; rows in this order. */
function sample(): Scanner {
  const s = new Scanner({ paths: win32Paths, now: () => 9 });
  const nodes = [
    node('D:\\', null, 10, ['D:\\a', 'D:\\b', 'D:\\c']),
    node('D:\\a', 'D:\\', 4, ['D:\\a\\x']),
    node('D:\\a\\x', 'D:\\a', 3),
    node('D:\\b', 'D:\\', 2),
    node('D:\\c', 'D:\\', 1),
  ];
  s.commit('D:\\', new Map(nodes.map((n) => [n.path, n])), 9);
  return s;
}

function bytesOf(s: Scanner): Buffer {
  return Buffer.concat([...binaryTreeChunks(s.folderTables(), s.roots)]);
}

/** Where the first table's first slice keeps its records and its names. */
function layout(b: Buffer): { rows: number; names: number } {
  // Skips the 8-byte magic, then the head and the table header, each a u32 length followed by that
  // many bytes of JSON. The 8 added in the result steps over the slice's row count and name byte
  // count.
  let at = 8;
  at += 4 + b.readUInt32LE(at);
  at += 4 + b.readUInt32LE(at);
  const count = b.readUInt32LE(at);
  return { rows: at + 8, names: at + 8 + count * RECORD };
}

async function read(b: Buffer, paths = win32Paths): Promise<Scanner | null> {
  const r = await readBinaryTree(b, paths.sep, () => Promise.resolve());
  if (!r) return null;
  const s = new Scanner({ paths });
  s.adoptTables(r.tables, r.roots, s.generation);
  return s;
}

describe('compact tree form', () => {
  it('reads back what it wrote, names the JSON form cannot hold included', async () => {
    const s = sample();
    const odd = 'D:\\b\\\uD800 odd';
    s.commit('D:\\b', new Map([[odd, { ...node(odd, null, 0), root: 'D:\\b' }]]), 9);
    const p = new Scanner({ paths: posixPaths, now: () => 3 });
    // `node` splits on backslashes and fixes the root to the D: drive, so names and roots of the
    // POSIX tree are set by hand.
    const top = { ...node('/', null, 5, ['/é']), root: '/', name: '/' };
    p.commit(
      '/',
      new Map([
        ['/', top],
        ['/é', { ...node('/é', '/', 5), name: 'é', root: '/' }],
      ]),
      9,
    );
    expect((await read(bytesOf(s)))!.toJSON()).toEqual(s.toJSON());
    expect((await read(bytesOf(p), posixPaths))!.toJSON()).toEqual(p.toJSON());
  });

  // The rows are 0 top, 1 a, 2 x, 3 b, 4 c, and their names lie as "axbc", two bytes a character,
  // the top's being empty. So byte 4 turns b into a second a, byte 6 turns c into a separator, and
  // length 99 in row 4 runs past the four characters. Putting a under row 3 also loses x, whose
  // parent was never placed.
  it.each([
    [
      'a parent that comes later',
      (b: Buffer, l: ReturnType<typeof layout>) => b.writeInt32LE(3, l.rows + RECORD),
      ['D:\\', 'D:\\b', 'D:\\c'],
    ],
    [
      'a parent out of range',
      (b: Buffer, l: ReturnType<typeof layout>) => b.writeInt32LE(-7, l.rows + 3 * RECORD),
      ['D:\\', 'D:\\a', 'D:\\a\\x', 'D:\\c'],
    ],
    [
      'a name that repeats a sibling',
      (b: Buffer, l: ReturnType<typeof layout>) => b.write('a', l.names + 4, 'utf16le'),
      ['D:\\', 'D:\\a', 'D:\\a\\x', 'D:\\c'],
    ],
    [
      'a name that holds the separator',
      (b: Buffer, l: ReturnType<typeof layout>) => b.write('\\', l.names + 6, 'utf16le'),
      ['D:\\', 'D:\\a', 'D:\\a\\x', 'D:\\b'],
    ],
    [
      'a name longer than the names',
      (b: Buffer, l: ReturnType<typeof layout>) => b.writeUInt32LE(99, l.rows + 4 * RECORD + 4),
      ['D:\\', 'D:\\a', 'D:\\a\\x', 'D:\\b'],
    ],
    ['a top with a parent', (b: Buffer, l: ReturnType<typeof layout>) => b.writeInt32LE(2, l.rows), []],
  ])('%s costs that row and what hangs below it', async (_what, damage, kept) => {
    const b = bytesOf(sample());
    damage(b, layout(b));
    const s = (await read(b))!;
    expect([...s.nodes.keys()]).toEqual(kept);
  });

  it('reads figures that are no numbers as none', async () => {
    const b = bytesOf(sample());
    const l = layout(b);
    // Offsets 16, 24 and 40 in row 1 are size, count and previous size. Allocated, at 32, is left
    // alone and keeps its 4.
    b.writeDoubleLE(NaN, l.rows + RECORD + 16);
    b.writeDoubleLE(-5, l.rows + RECORD + 24);
    b.writeDoubleLE(Infinity, l.rows + RECORD + 40);
    expect((await read(b))!.get('D:\\a')).toMatchObject({ size: 0, count: 0, prevSize: null, allocated: 4 });
  });

  // The row count overwritten is the slice's, which then exceeds the table's 5 rows. Byte 13
  // follows the head's opening brace at 12 (8 of magic, 4 of length), so the JSON starts with two
  // braces and fails to parse.
  it.each([
    ['no magic', (b: Buffer) => Buffer.concat([Buffer.from('x'), b])],
    ['a row count beyond the file', (b: Buffer) => (b.writeUInt32LE(1e6, layout(b).rows - 8), b)],
    ['a head that is no JSON', (b: Buffer) => (b.write('{', 13), b)],
  ])('a file with %s is not taken', async (_what, damage) => {
    expect(await read(damage(bytesOf(sample())))).toBeNull();
  });
});
