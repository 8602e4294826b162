// Reading and emptying the Windows recycle bin: each drive's `$Recycle.Bin\<user's SID>` holds a
// `$R…` item and its `$I…` record (original path, size, deletion time). A PowerShell script
// lists the records (their bytes travel back as base64 and are read here) and another removes
// the chosen items, the `$R` item first and then its `$I` record.
import fs from 'node:fs';
import path from 'node:path';
import type { RunOptions, RunResult } from '../process';
import type { TrashContents, TrashedItem, TrashEmptier, TrashEmptyOutcome } from '../trash-types';
import { diag } from '../diag';

export const LIST_SCRIPT_NAME = 'bytewell-trash-list.ps1';
export const EMPTY_SCRIPT_NAME = 'bytewell-trash-empty.ps1';
const TIMEOUT_MS = 10 * 60 * 1000;
const OUTPUT_MAX = 64 * 1024 * 1024;
const INFO_RECORD_MAX = 64 * 1024;
/** 100-ns intervals between 1601-01-01 and the Unix epoch. */
const FILETIME_EPOCH = 116444736000000000n;

/** A `$I` record: version 1 holds the path in 520 fixed bytes, version 2 after its length in characters. */
export function parseInfoRecord(b: Buffer): { size: number; deletedAt: number; original: string } | null {
  if (b.length < 28) return null;
  const version = b.readBigInt64LE(0);
  const size = Number(b.readBigInt64LE(8));
  const ft = b.readBigInt64LE(16);
  let text: string;
  if (version === 2n) {
    const chars = b.readInt32LE(24);
    if (chars < 1 || 28 + 2 * chars > b.length) return null;
    text = b.toString('utf16le', 28, 28 + 2 * chars);
  } else if (version === 1n) {
    text = b.toString('utf16le', 24, Math.min(b.length, 24 + 520));
  } else return null;
  const nul = text.indexOf('\0');
  if (nul >= 0) text = text.slice(0, nul);
  if (text === '' || !Number.isFinite(size) || size < 0) return null;
  const deletedAt = ft > FILETIME_EPOCH ? Number((ft - FILETIME_EPOCH) / 10000n) : Number.NaN;
  return { size, deletedAt, original: text };
}

/** The script that prints every `$I` record of this user's bins on all ready drives. */
export function listScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }',
    '$sid = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value',
    '$out = @()',
    'foreach ($d in [System.IO.DriveInfo]::GetDrives()) {',
    '  if (-not $d.IsReady) { continue }',
    "  $bin = Join-Path $d.RootDirectory.FullName ('$Recycle.Bin\\' + $sid)",
    '  if (-not [System.IO.Directory]::Exists($bin)) { continue }',
    "  foreach ($i in Get-ChildItem -LiteralPath $bin -Force -Filter '$I*') {",
    `    if ($i.PSIsContainer -or $i.Length -gt ${INFO_RECORD_MAX}) { continue }`,
    "    $rName = '$R' + $i.Name.Substring(2)",
    '    $r = Join-Path $bin $rName',
    '    $isDir = [System.IO.Directory]::Exists($r)',
    '    if (-not $isDir -and -not [System.IO.File]::Exists($r)) { continue }',
    '    $bytes = 0',
    '    try {',
    '      if ($isDir) { $bytes = (Get-ChildItem -LiteralPath $r -Recurse -Force -File | Measure-Object -Property Length -Sum).Sum }',
    '      else { $bytes = (New-Object System.IO.FileInfo $r).Length }',
    '    } catch { $bytes = -1 }',
    '    if ($null -eq $bytes) { $bytes = 0 }',
    '    $info = [System.Convert]::ToBase64String([System.IO.File]::ReadAllBytes($i.FullName))',
    '    $out += [pscustomobject]@{ bin = $bin; name = $rName; isDir = $isDir; bytes = [double]$bytes; info = $info }',
    '  }',
    '}',
    '[Console]::Out.Write((ConvertTo-Json -InputObject @($out) -Compress))',
    '',
  ].join('\r\n');
}

const recordsOf = (text: string): unknown[] | null => {
  const trimmed = text.replace(/^\uFEFF/, '').trim();
  try {
    const v: unknown = trimmed === '' ? [] : JSON.parse(trimmed);
    return Array.isArray(v) ? v : [v];
  } catch (e) {
    diag('win32.trashEmpty.recordsOf', e);
    return null;
  }
};

/** The list script's output as the trash's contents; null when it cannot be read. */
export function parseListOutput(text: string): TrashContents | null {
  const list = recordsOf(text);
  if (!list) return null;
  const items: TrashedItem[] = [];
  let atLeast = false;
  for (const raw of list) {
    if (typeof raw !== 'object' || raw === null) continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.bin !== 'string' || typeof r.name !== 'string' || !/^\$R[^\\/]+$/.test(r.name)) continue;
    const rec = typeof r.info === 'string' ? parseInfoRecord(Buffer.from(r.info, 'base64')) : null;
    const measured = typeof r.bytes === 'number' && Number.isFinite(r.bytes) && r.bytes >= 0 ? r.bytes : null;
    // A tree that could not be walked: its record's size, and the total is a lower bound.
    if (measured === null) atLeast = true;
    items.push({
      trash: r.bin,
      name: r.name,
      original: rec?.original ?? null,
      deletedAt: rec?.deletedAt ?? Number.NaN,
      isDir: r.isDir === true,
      bytes: measured ?? rec?.size ?? 0,
    });
  }
  return { items, bytes: items.reduce((a, x) => a + x.bytes, 0), atLeast };
}

/** The script that removes the given items, each `$R` item before its `$I` record. */
export function emptyScript(items: readonly Pick<TrashedItem, 'trash' | 'name'>[]): string {
  const payload = Buffer.from(
    JSON.stringify(items.map((i) => ({ bin: i.trash, name: i.name }))),
    'utf8',
  ).toString('base64');
  return [
    "$ErrorActionPreference = 'Stop'",
    'try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }',
    `$payload = '${payload}'`,
    '$json = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($payload))',
    '$wanted = ConvertFrom-Json -InputObject $json',
    '$sid = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value',
    '$results = @()',
    'foreach ($w in $wanted) {',
    '  $rec = [pscustomobject]@{ bin = [string]$w.bin; name = [string]$w.name; ok = $false; reason = "" }',
    '  try {',
    // Only an item of this user's own bin, named as the bin names its items.
    "    if ($rec.name -notmatch '^\\$R[^\\\\/]+$' -or -not $rec.bin.EndsWith('\\$Recycle.Bin\\' + $sid)) { throw 'not an item of this user''s recycle bin' }",
    '    $r = Join-Path $rec.bin $rec.name',
    "    $i = Join-Path $rec.bin ('$I' + $rec.name.Substring(2))",
    '    if ([System.IO.Directory]::Exists($r)) { Remove-Item -LiteralPath $r -Recurse -Force }',
    '    elseif ([System.IO.File]::Exists($r)) { Remove-Item -LiteralPath $r -Force }',
    '    if ([System.IO.File]::Exists($i)) { Remove-Item -LiteralPath $i -Force }',
    '    $rec.ok = $true',
    '  } catch { $rec.reason = [string]$_.Exception.Message }',
    '  $results += $rec',
    '}',
    '[Console]::Out.Write((ConvertTo-Json -InputObject @($results) -Compress))',
    '',
  ].join('\r\n');
}

/** The empty script's output, one outcome per requested item; unreadable output fails them all. */
export function parseEmptyOutput(
  text: string,
  items: readonly Pick<TrashedItem, 'trash' | 'name'>[],
): TrashEmptyOutcome[] {
  const list = recordsOf(text);
  const byKey = new Map<string, { ok: boolean; reason: string }>();
  for (const raw of list ?? []) {
    if (typeof raw !== 'object' || raw === null) continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.bin !== 'string' || typeof r.name !== 'string') continue;
    byKey.set(`${r.bin}\0${r.name}`, {
      ok: r.ok === true,
      reason: typeof r.reason === 'string' ? r.reason : '',
    });
  }
  return items.map((i) => {
    const r = byKey.get(`${i.trash}\0${i.name}`);
    if (!r)
      return { trash: i.trash, name: i.name, ok: false, message: list ? 'not found' : 'unreadable output' };
    return { trash: i.trash, name: i.name, ok: r.ok, message: r.ok ? '' : r.reason };
  });
}

export interface Win32EmptierOptions {
  tempDir: () => string;
  powershell: string;
  runProcess: (file: string, args: readonly string[], opts: RunOptions) => Promise<RunResult>;
}

const args = (file: string): string[] => [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-File',
  file,
];

export function createWin32Emptier(opts: Win32EmptierOptions): TrashEmptier {
  let queue: Promise<unknown> = Promise.resolve();
  const runScript = (name: string, text: string): Promise<string> => {
    const go = async (): Promise<string> => {
      const file = path.join(opts.tempDir(), name);
      fs.writeFileSync(file, '\uFEFF' + text, 'utf8');
      const out = await opts.runProcess(opts.powershell, args(file), {
        timeoutMs: TIMEOUT_MS,
        hidden: true,
        maxBuffer: OUTPUT_MAX,
      });
      return out.stdout;
    };
    const run = queue.then(go);
    queue = run.catch(() => {
      // quiet: the caller has this failure through `run`
    });
    return run;
  };
  return {
    // Every drive's bin is known by its name, wherever it stands.
    folders: () => [],
    async contents() {
      const parsed = parseListOutput(await runScript(LIST_SCRIPT_NAME, listScript()));
      if (!parsed) throw new Error('Could not read the Recycle Bin');
      return parsed;
    },
    async empty(items, emptyOpts) {
      emptyOpts.onItem?.(0, null);
      let text: string;
      try {
        text = await runScript(EMPTY_SCRIPT_NAME, emptyScript(items));
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        return items.map((i) => ({ trash: i.trash, name: i.name, ok: false, message }));
      }
      emptyOpts.onItem?.(items.length, null);
      return parseEmptyOutput(text, items);
    },
  };
}
