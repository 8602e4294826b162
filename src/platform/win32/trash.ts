// The Windows recycle bin: items go in through the `trash` package, and come back through the
// shell's own recycle-bin folder, driven by a PowerShell script that finds each item by its
// original location and invokes the shell's restore on it.
import fs from 'node:fs';
import path from 'node:path';
import type { RunOptions, RunResult } from '../process';
import type { RestoreFailure, TrashBin, TrashRestoreOutcome, TrashRestoreRequest } from '../trash-types';
import { TRASH_FAILED } from '../trash-types';
import { diag } from '../diag';

export const RESTORE_SCRIPT_NAME = 'bytewell-restore.ps1';
export const RESTORE_TIMEOUT_MS = 120_000;
export const RESTORE_OUTPUT_MAX = 16 * 1024 * 1024;
/** The longest `$I` record the script reads; a real one is a few hundred bytes. */
const INFO_RECORD_MAX = 64 * 1024;

// The script's own texts: it runs in every language, and the host turns them back into codes.
const NOT_FOUND = 'ごみ箱に見つかりません';
const OCCUPIED = '同じ場所に同じ名前があるため戻せません';

/**
 * The restore script; the paths travel inside it as base64 of their UTF-8 JSON, never as text.
 *
 * Each recycle-bin item is matched by its real original path, read from its `$I` record beside
 * the `$R` item (the folder item's display name drops known extensions, so report.docx would
 * never match). The item is moved back with .NET's File.Move or Directory.Move, which never
 * replace what is at the destination (unlike Node's fs.rename, which on Windows replaces a file);
 * the shell's restore verb serves only items without a readable `$I` record.
 */
export function restoreScript(paths: readonly string[]): string {
  const payload = Buffer.from(JSON.stringify(paths), 'utf8').toString('base64');
  return [
    "$ErrorActionPreference = 'Stop'",
    'try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }',
    `$payload = '${payload}'`,
    '$json = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($payload))',
    // -InputObject, not a pipe: Windows PowerShell 5.1 hands a parsed list down a pipe as one object.
    '$wanted = ConvertFrom-Json -InputObject $json',
    // The $I record of a $R item: version 1 holds the path in 520 fixed bytes, version 2 after
    // its length in characters; both UTF-16 after the size and the deletion time.
    'function Get-InfoRecord($rPath) {',
    '  try {',
    '    $name = [System.IO.Path]::GetFileName($rPath)',
    "    if ($name.Length -lt 3 -or -not $name.StartsWith('$R')) { return $null }",
    "    $info = Join-Path ([System.IO.Path]::GetDirectoryName($rPath)) ('$I' + $name.Substring(2))",
    '    $fi = New-Object System.IO.FileInfo $info',
    `    if (-not $fi.Exists -or $fi.Length -gt ${INFO_RECORD_MAX}) { return $null }`,
    '    $b = [System.IO.File]::ReadAllBytes($info)',
    '    if ($b.Length -lt 28) { return $null }',
    '    $version = [BitConverter]::ToInt64($b, 0)',
    '    if ($version -eq 2) {',
    '      $chars = [BitConverter]::ToInt32($b, 24)',
    '      if ($chars -lt 1 -or 28 + 2 * $chars -gt $b.Length) { return $null }',
    '      $text = [System.Text.Encoding]::Unicode.GetString($b, 28, 2 * $chars)',
    '    } elseif ($version -eq 1) {',
    '      $text = [System.Text.Encoding]::Unicode.GetString($b, 24, [Math]::Min(520, $b.Length - 24))',
    '    } else { return $null }',
    '    $nul = $text.IndexOf([char]0)',
    '    if ($nul -ge 0) { $text = $text.Substring(0, $nul) }',
    "    if ($text -eq '') { return $null }",
    '    return @{ original = $text; info = $info }',
    '  } catch { return $null }',
    '}',
    '$shell = New-Object -ComObject Shell.Application',
    '$bin = $shell.NameSpace(10)',
    '$results = @()',
    'foreach ($p in $wanted) {',
    `  $results += [pscustomobject]@{ path = [string]$p; ok = $false; reason = '${NOT_FOUND}' }`,
    '}',
    'foreach ($item in $bin.Items()) {',
    '  $src = [string]$item.Path',
    '  $rec = Get-InfoRecord $src',
    '  if ($rec) {',
    '    $full = $rec.original',
    '  } else {',
    '    $loc = $bin.GetDetailsOf($item, 1)',
    '    if ([string]::IsNullOrEmpty($loc)) { continue }',
    '    $full = Join-Path $loc $item.Name',
    '  }',
    '  foreach ($r in $results) {',
    '    if ($r.path -ine $full) { continue }',
    '    if (Test-Path -LiteralPath $full) {',
    `      $r.reason = '${OCCUPIED}'`,
    '    } else {',
    '      try {',
    '        if ($rec) {',
    // As the shell's restore does, a folder that went is made again.
    '          $parent = [System.IO.Path]::GetDirectoryName($full)',
    '          if ($parent) { [void][System.IO.Directory]::CreateDirectory($parent) }',
    '          if ([System.IO.Directory]::Exists($src)) { [System.IO.Directory]::Move($src, $full) }',
    '          else { [System.IO.File]::Move($src, $full) }',
    '          try { [System.IO.File]::Delete($rec.info) } catch { }',
    '        } else {',
    "          $verb = $item.Verbs() | Where-Object { ($_.Name -replace '&', '') -match '元に戻す|Restore|undelete' } | Select-Object -First 1",
    "          if ($verb) { $verb.DoIt() } else { $item.InvokeVerb('undelete') }",
    '        }',
    '        $r.ok = $true',
    "        $r.reason = ''",
    '      } catch {',
    // Something came to the place between the check and the move: the move refused it.
    `        if (Test-Path -LiteralPath $full) { $r.reason = '${OCCUPIED}' } else { $r.reason = $_.Exception.Message }`,
    '      }',
    '    }',
    '    break',
    '  }',
    '}',
    '[Console]::Out.Write((ConvertTo-Json -InputObject @($results) -Compress))',
    '',
  ].join('\r\n');
}

/** The PowerShell argument list for running the script file. */
export const restoreArgs = (scriptFile: string): string[] => [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-File',
  scriptFile,
];

const failureOf = (reason: string): RestoreFailure | undefined =>
  reason === NOT_FOUND ? 'not-found' : reason === OCCUPIED ? 'occupied' : undefined;

/**
 * The script's printed records, one outcome per requested path. Unreadable output fails every
 * path with `unreadable`.
 */
export function parseRestoreOutput(text: string, paths: readonly string[]): TrashRestoreOutcome[] {
  const trimmed = text.replace(/^\uFEFF/, '').trim();
  let records: unknown;
  try {
    records = trimmed === '' ? [] : JSON.parse(trimmed);
  } catch (e) {
    diag('win32.trash.parseRestoreOutput', e);
    return paths.map((p) => ({ path: p, ok: false, failure: 'unreadable', message: '' }));
  }
  const list = Array.isArray(records) ? records : [records];
  const byPath = new Map<string, { ok: boolean; reason: string }>();
  for (const r of list) {
    if (typeof r !== 'object' || r === null) continue;
    const rec = r as Record<string, unknown>;
    if (typeof rec.path !== 'string' || byPath.has(rec.path)) continue;
    byPath.set(rec.path, { ok: rec.ok === true, reason: typeof rec.reason === 'string' ? rec.reason : '' });
  }
  return paths.map((p) => {
    const r = byPath.get(p);
    if (!r) return { path: p, ok: false, failure: 'not-found', message: '' };
    if (r.ok) return { path: p, ok: true, message: '' };
    const failure = failureOf(r.reason);
    return failure ? { path: p, ok: false, failure, message: '' } : { path: p, ok: false, message: r.reason };
  });
}

export interface Win32TrashOptions {
  tempDir: () => string;
  powershell: string;
  runProcess: (file: string, args: readonly string[], opts: RunOptions) => Promise<RunResult>;
}

let restoring: Promise<unknown> = Promise.resolve();

export function createWin32Trash(opts: Win32TrashOptions): TrashBin {
  const runRestore = async (items: readonly TrashRestoreRequest[]): Promise<TrashRestoreOutcome[]> => {
    const paths = items.map((i) => i.path);
    const failAll = (err: unknown): TrashRestoreOutcome[] =>
      paths.map((p) => ({ path: p, ok: false, message: err instanceof Error ? err.message : String(err) }));
    const file = path.join(opts.tempDir(), RESTORE_SCRIPT_NAME);
    try {
      fs.writeFileSync(file, '\uFEFF' + restoreScript(paths), 'utf8');
    } catch (err) {
      return failAll(err);
    }
    let out: RunResult;
    try {
      out = await opts.runProcess(opts.powershell, restoreArgs(file), {
        timeoutMs: RESTORE_TIMEOUT_MS,
        hidden: true,
        maxBuffer: RESTORE_OUTPUT_MAX,
      });
    } catch (err) {
      return failAll(err);
    }
    return parseRestoreOutput(out.stdout, paths);
  };
  return {
    async put(p) {
      // Checked here because the package passes over a missing path in silence.
      fs.lstatSync(p);
      const { default: trash } = await import('trash');
      // Globbing off: a name with "*" or "[" must never stand for other files. The helper's own
      // failure is its command line and no reason: the item is named instead.
      const failed = (cause: unknown) =>
        Object.assign(new Error(TRASH_FAILED, { cause }), { code: TRASH_FAILED, path: p });
      await trash([p], { glob: false }).catch((err: unknown) => {
        throw failed(err);
      });
      let still = true;
      try {
        fs.lstatSync(p);
      } catch {
        // quiet: gone is the answer
        still = false;
      }
      if (still) throw failed(null);
    },
    restore(items) {
      // One script file is shared, so restores run one after another.
      const run = restoring.then(() => runRestore(items));
      restoring = run.catch(() => {
        // quiet: the caller has this failure through `run`
      });
      return run;
    },
  };
}
