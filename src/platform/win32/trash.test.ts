import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/tmp';
import {
  createWin32Trash,
  parseRestoreOutput,
  restoreArgs,
  restoreScript,
  RESTORE_OUTPUT_MAX,
  RESTORE_TIMEOUT_MS,
} from './trash';

/**
 * The second path holds what script text handles badly: non-ASCII letters, a quote that would end
 * a single-quoted string, and a `$(...)` that a double-quoted one would run.
 */
const paths = ['C:\\Data\\old.zip', "D:\\写真\\it's $(calc).jpg"];

describe('the recycle-bin restore script', () => {
  it('carries the paths only as base64 of their JSON, never as script text', () => {
    const script = restoreScript(paths);
    // The script has Japanese messages of its own, so the check is for characters found only in
    // the path.
    expect(script).not.toContain('写真');
    expect(script).not.toContain('calc');
    const payload = /\$payload = '([A-Za-z0-9+/=]+)'/.exec(script)![1]!;
    expect(JSON.parse(Buffer.from(payload, 'base64').toString('utf8'))).toEqual(paths);
    expect(script).toContain("$ErrorActionPreference = 'Stop'");
    expect(script).toContain('$shell.NameSpace(10)');
    expect(script).toContain('$bin.GetDetailsOf($item, 1)');
    expect(script).toContain("'元に戻す|Restore|undelete'");
    expect(script).toContain("InvokeVerb('undelete')");
    expect(script).toContain('ConvertTo-Json -InputObject @($results) -Compress');
  });

  it('matches items by the real original path of their $I record and moves them back without replacing', () => {
    const script = restoreScript(paths);
    // The record beside the $R item, both layouts, read only up to a bound.
    expect(script).toContain("('$I' + $name.Substring(2))");
    // 65536 is the 64 * 1024 bound, written into the script as a plain number.
    expect(script).toContain('$fi.Length -gt 65536');
    expect(script).toContain('if ($version -eq 2) {');
    // Text starts at byte 28, after three 8-byte fields and a 4-byte count. UTF-16 takes two bytes
    // a character, so a count of 10 reads 20 bytes.
    expect(script).toContain('[System.Text.Encoding]::Unicode.GetString($b, 28, 2 * $chars)');
    // The line break right after `original` proves that nothing, such as a display name, is joined
    // to the recorded path.
    expect(script).toMatch(/\$full = \$rec\.original\r\n/);
    // .NET's moves refuse an existing destination; nothing that replaces is used.
    expect(script).toContain('[System.IO.File]::Move($src, $full)');
    expect(script).toContain('[System.IO.Directory]::Move($src, $full)');
    expect(script).not.toMatch(/Move-Item|Rename-Item|-Force|MoveFileEx|Replace\(/);
    // A move that meets something new at the place reports it as occupied.
    expect(script).toMatch(
      /catch \{\r\n\s+if \(Test-Path -LiteralPath \$full\) \{ \$r\.reason = '同じ場所に同じ名前があるため戻せません' \}/,
    );
  });

  it('runs PowerShell on the script file without profile or prompts', () => {
    expect(restoreArgs('C:\\T\\bytewell-restore.ps1')).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      'C:\\T\\bytewell-restore.ps1',
    ]);
  });

  // The script's two fixed reasons become failure codes with an empty message, while any other
  // reason passes through as the message. A path without a record counts as not found, so blank
  // output differs from output that is not JSON.
  it.each([
    [
      'a list',
      JSON.stringify([
        { path: paths[0], ok: true, reason: '' },
        { path: paths[1], ok: false, reason: 'ごみ箱に見つかりません' },
      ]),
      [
        { path: paths[0], ok: true, message: '' },
        { path: paths[1], ok: false, failure: 'not-found', message: '' },
      ],
    ],
    [
      'a single record',
      `\uFEFF ${JSON.stringify({ path: paths[1], ok: false, reason: '同じ場所に同じ名前があるため戻せません' })}\r\n`,
      [
        { path: paths[0], ok: false, failure: 'not-found', message: '' },
        { path: paths[1], ok: false, failure: 'occupied', message: '' },
      ],
    ],
    [
      'the shell’s own message',
      JSON.stringify([{ path: paths[0], ok: false, reason: 'Access is denied.' }]),
      [
        { path: paths[0], ok: false, message: 'Access is denied.' },
        { path: paths[1], ok: false, failure: 'not-found', message: '' },
      ],
    ],
    [
      'nothing',
      '  ',
      [
        { path: paths[0], ok: false, failure: 'not-found', message: '' },
        { path: paths[1], ok: false, failure: 'not-found', message: '' },
      ],
    ],
    [
      'unreadable text',
      'Exception calling…',
      [
        { path: paths[0], ok: false, failure: 'unreadable', message: '' },
        { path: paths[1], ok: false, failure: 'unreadable', message: '' },
      ],
    ],
  ])('reads %s', (_what, text, want) => {
    expect(parseRestoreOutput(text, paths)).toEqual(want);
  });
});

describe('restoring through PowerShell', () => {
  let t: ReturnType<typeof tempDir>;
  beforeEach(() => (t = tempDir()));
  afterEach(() => t.cleanup());

  it('writes the script with a byte-order mark, runs it hidden with its limits, and fails every path when the run fails', async () => {
    const runs: { file: string; args: readonly string[]; opts: unknown }[] = [];
    // Replaced later in the test, so the same bin first succeeds and then fails.
    let answer: () => { stdout: string; stderr: string } = () => ({
      stdout: JSON.stringify([{ path: paths[0], ok: true, reason: '' }]),
      stderr: '',
    });
    const bin = createWin32Trash({
      tempDir: () => t.dir,
      powershell: 'powershell.exe',
      runProcess: async (file, args, opts) => {
        runs.push({ file, args, opts });
        return answer();
      },
    });
    const items = [{ path: paths[0]!, time: 1 }];
    expect(await bin.restore(items)).toEqual([{ path: paths[0], ok: true, message: '' }]);
    expect(runs[0]!.args.at(-1)).toBe(path.join(t.dir, 'bytewell-restore.ps1'));
    const written = fs.readFileSync(path.join(t.dir, 'bytewell-restore.ps1'));
    // These three bytes are U+FEFF in UTF-8. Without them Windows PowerShell 5.1 reads the file in
    // the ANSI code page and garbles the Japanese reasons that the parser compares.
    expect([...written.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(runs[0]).toMatchObject({
      file: 'powershell.exe',
      opts: { timeoutMs: RESTORE_TIMEOUT_MS, hidden: true, maxBuffer: RESTORE_OUTPUT_MAX },
    });

    // Thrown inside the async runner, this arrives as a rejection, which restore turns into
    // outcomes instead of rejecting itself.
    answer = () => {
      throw new Error('powershell.exe was not found');
    };
    expect(await bin.restore(items)).toEqual([
      { path: paths[0], ok: false, message: 'powershell.exe was not found' },
    ]);
  });
});
