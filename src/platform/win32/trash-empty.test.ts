/*
 * Checks the parsing of recycle bin records and the exchange with the list and empty scripts,
 * without running PowerShell or touching a real bin. Records are built byte by byte, then either
 * parsed directly or embedded as base64 in sample script output. The empty script is examined only
 * as text, and its answers are made up here.
 */
import { describe, expect, it } from 'vitest';
import { emptyScript, parseEmptyOutput, parseInfoRecord, parseListOutput } from './trash-empty';

/**
 * The start of 1970 on the FILETIME scale, which counts 100 ns steps from 1601; one millisecond is
 * therefore 10000 steps. It is a BigInt because the value is beyond the integers a number holds
 * exactly.
 */
const FILETIME_EPOCH = 116444736000000000n;

/** A `$I` record as Windows writes it: version 2 with the path's length, or version 1 with 520 bytes. */
function record(version: 1 | 2, original: string, size: number, ms: number): Buffer {
  // Both versions start with three 8-byte fields: version, size and time. Version 2 adds a 4-byte
  // path length at offset 24, hence 28 bytes.
  const head = Buffer.alloc(version === 2 ? 28 : 24);
  head.writeBigInt64LE(BigInt(version), 0);
  head.writeBigInt64LE(BigInt(size), 8);
  head.writeBigInt64LE(BigInt(ms) * 10000n + FILETIME_EPOCH, 16);
  const text = Buffer.from(original + '\0', 'utf16le');
  if (version === 2) {
    // The length counts UTF-16 units including the closing null, so C:\a is stored as 5.
    head.writeInt32LE(original.length + 1, 24);
    return Buffer.concat([head, text]);
  }
  // Zero-filled, so everything after a short path reads as nulls; 520 bytes hold 260 UTF-16 units.
  const fixed = Buffer.alloc(520);
  text.copy(fixed);
  return Buffer.concat([head, fixed]);
}

describe('the recycle bin records', () => {
  it.each([1, 2] as const)('reads a version %i record: path, size and time', (v) => {
    const ms = Date.UTC(2026, 11, 1, 8, 30, 0);
    expect(parseInfoRecord(record(v, 'D:\\写真\\旅行.zip', 123456789, ms))).toEqual({
      original: 'D:\\写真\\旅行.zip',
      size: 123456789,
      deletedAt: ms,
    });
  });

  it.each([
    ['too short', Buffer.alloc(10)],
    ['an unknown version', Buffer.concat([Buffer.from([3, 0, 0, 0, 0, 0, 0, 0]), Buffer.alloc(40)])],
    [
      'a length past the end',
      (() => {
        // The record claims 5000 units, or 10000 bytes, while only 10 bytes follow its header.
        const b = record(2, 'C:\\a', 1, 0);
        b.writeInt32LE(5000, 24);
        return b;
      })(),
    ],
    ['an empty path', record(2, '', 1, 0)],
  ])('refuses %s', (_what, buf) => {
    expect(parseInfoRecord(buf)).toBeNull();
  });

  it('turns the list script output into items, with the record size where the tree could not be walked', () => {
    const bin = 'C:\\$Recycle.Bin\\S-1-5-21-1';
    const out = JSON.stringify([
      {
        bin,
        name: '$RAB12.zip',
        isDir: false,
        bytes: 4096,
        info: record(2, 'C:\\a.zip', 4000, 1000).toString('base64'),
      },
      {
        bin,
        name: '$RCD34',
        isDir: true,
        bytes: -1,
        info: record(2, 'C:\\dir', 9000, 2000).toString('base64'),
      },
      { bin, name: '$Rbad', isDir: false, bytes: 5, info: 'not base64 of a record' },
      { bin, name: '..\\escape', isDir: false, bytes: 5 },
      'junk',
    ]);
    // JSON.parse rejects a leading byte order mark, so the parser has to take it off first.
    const got = parseListOutput('\uFEFF' + out)!;
    // The walked size wins where there is one: 4096 stays although the record says 4000, while -1
    // gives way to the record's 9000. An unreadable record keeps its item with a null path and NaN
    // time, but the name with a path step and the bare string are dropped.
    expect(got.items).toEqual([
      { trash: bin, name: '$RAB12.zip', original: 'C:\\a.zip', deletedAt: 1000, isDir: false, bytes: 4096 },
      { trash: bin, name: '$RCD34', original: 'C:\\dir', deletedAt: 2000, isDir: true, bytes: 9000 },
      { trash: bin, name: '$Rbad', original: null, deletedAt: NaN, isDir: false, bytes: 5 },
    ]);
    expect(got).toMatchObject({ bytes: 4096 + 9000 + 5, atLeast: true });
    // One record alone comes back as an object, not a list.
    expect(parseListOutput(JSON.stringify({ bin, name: '$RX', isDir: false, bytes: 1 }))!.items).toHaveLength(
      1,
    );
    // Empty output is an empty bin, whereas text that is not JSON gives null, so a caller can tell
    // a failed listing from one with no items.
    expect(parseListOutput('')!.items).toEqual([]);
    expect(parseListOutput('Exception: oops')).toBeNull();
  });

  it('carries the items to the empty script only as base64, and reads its answers back per item', () => {
    // The quote in the first path would close a single-quoted PowerShell string if it were pasted
    // in as it stands; the base64 alphabet has no quote.
    const items = [
      { trash: "C:\\$Recycle.Bin\\S-1'; Remove-Item C:\\ -Recurse", name: '$R1' },
      { trash: 'D:\\$Recycle.Bin\\S-1', name: '$R2' },
    ];
    const script = emptyScript(items);
    expect(script).not.toContain('Remove-Item C:\\ -Recurse');
    const payload = /\$payload = '([A-Za-z0-9+/=]+)'/.exec(script)![1]!;
    expect(JSON.parse(Buffer.from(payload, 'base64').toString('utf8'))).toEqual(
      items.map((i) => ({ bin: i.trash, name: i.name })),
    );
    // The $R item goes before its $I record.
    expect(script.indexOf('Remove-Item -LiteralPath $r')).toBeLessThan(
      script.indexOf('Remove-Item -LiteralPath $i'),
    );
    const answer = JSON.stringify([
      { bin: items[0]!.trash, name: '$R1', ok: false, reason: 'Access is denied' },
      { bin: items[1]!.trash, name: '$R2', ok: true, reason: '' },
    ]);
    expect(parseEmptyOutput(answer, items)).toEqual([
      { trash: items[0]!.trash, name: '$R1', ok: false, message: 'Access is denied' },
      { trash: items[1]!.trash, name: '$R2', ok: true, message: '' },
    ]);
    // Without a readable answer every item is reported as not removed, so the result still has one
    // entry per item asked for.
    expect(parseEmptyOutput('garbage', items).map((o) => o.ok)).toEqual([false, false]);
  });
});
