/*
 * Writes an archive with a streamed and a small entry to a temporary file, then has Python's
 * zipfile check the checksums and return the texts for comparison.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/tmp';
import { PYTHON } from '../testing/workbook';
import { ZipWriter } from './xlsx-writer';

const t = tempDir('bw-zip-');
afterAll(() => t.cleanup());

/** Each entry's text as Python's zip reader sees it, after it checked every checksum. */
const READ = String.raw`
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps({i.filename: z.read(i).decode('utf8') for i in z.infolist()}))
`;

describe('the zip writer', () => {
  it('writes a streamed entry of many deflated pieces that reads back exactly, beside a small one', async () => {
    const file = path.join(t.dir, 'a.zip');
    const out = fs.createWriteStream(file);
    // Listens before anything is written: `finish` only ends the stream, and the file is complete
    // once it closes.
    const closed = new Promise<void>((r) => out.once('close', () => r()));
    const zip = new ZipWriter(out, Date.now());
    const sink = zip.stream('big.txt');
    // Three-byte characters cut across the pieces, and one text larger than a piece on its own.
    const parts: string[] = [];
    for (let i = 0; i < 60_000; i++) parts.push(`行${i}：ツリー/フォルダ/ファイル-${i}.dat\n`);
    // Three times its length exceeds the 1 MiB chunk, so `write` hands over the part-filled chunk
    // first, then this text as one piece.
    parts.splice(30_000, 0, 'x'.repeat(3 * 1024 * 1024));
    for (const p of parts) await sink.write(p);
    // Must come before `add`, which throws while an entry is open.
    await sink.end();
    zip.add('small.xml', '<a>ß</a>');
    zip.finish();
    await closed;
    // Python's JSON escapes each three-byte character as six ASCII ones, so output runs to many
    // megabytes, past the default `maxBuffer`.
    const got = JSON.parse(
      execFileSync(PYTHON, ['-c', READ, file], { encoding: 'utf8', maxBuffer: 1 << 28 }),
    );
    expect(Object.keys(got)).toEqual(['big.txt', 'small.xml']);
    expect(got['big.txt'] === parts.join('')).toBe(true);
    expect(got['small.xml']).toBe('<a>ß</a>');
  });
});
