// `bytewell report PATH -o FILE.xlsx`: walks a folder with the program's folder walk and writes
// the spreadsheet report of it, as the window's export does for the watched locations. Nothing of
// the resident program's state is read or written.
import fs from 'node:fs';
import nodePath from 'node:path';
import { DEFAULT_THRESHOLDS } from '../bridge/limits';
import { disposeFilePool, sharedFilePool } from '../analysis/file-pool';
import { DEFAULT_LARGE_BYTES, exportXlsx } from '../export/xlsx';
import { t } from '../i18n/host';
import { disposeWalkPool, Scanner } from '../scan/scanner';
import {
  checkFolder,
  EXIT_OK,
  EXIT_OUTPUT,
  EXIT_UNREADABLE,
  flavour,
  helpText,
  parsedOrUsage,
  UsageError,
  Progress,
  progressText,
  type Io,
} from './scan-command';

interface ReportArgs {
  path: string;
  output: string;
  exclude: Set<string>;
}

function parseReportArgs(argv: readonly string[]): ReportArgs | 'help' {
  let path: string | null = null;
  let output: string | null = null;
  const exclude = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new UsageError(t('main.84e399ed', { p0: a }));
      return v;
    };
    if (a === '-h' || a === '--help') return 'help';
    else if (a === '-o' || a === '--output') output = value();
    else if (a === '--exclude') exclude.add(value().toLowerCase());
    else if (a.startsWith('-')) throw new UsageError(t('main.77997cea', { p0: a }));
    else if (path !== null) throw new UsageError(t('main.a10039ce'));
    else path = a;
  }
  if (path === null) throw new UsageError(t('main.ab2299d0'));
  if (output === null) throw new UsageError(t('main.11827ed0'));
  if (!output.toLowerCase().endsWith('.xlsx')) throw new UsageError(t('main.dab1eef0'));
  return { path, output, exclude };
}

/** Runs `bytewell report` with the arguments after the word `report`; answers the exit status. */
export async function runReport(argv: readonly string[], io: Io): Promise<number> {
  const args = parsedOrUsage(io, 'bytewell report', 'bytewell', () => parseReportArgs(argv));
  if (typeof args === 'number') return args;
  if (args === 'help') {
    io.stdout.write(helpText());
    return EXIT_OK;
  }
  const root = flavour.resolve(args.path);
  const bad = checkFolder(root);
  if (bad) {
    io.stderr.write(`bytewell report: ${bad}\n`);
    return EXIT_UNREADABLE;
  }
  const output = nodePath.resolve(args.output);
  // The report is written in a folder of its own beside the output, then moved into place: the
  // output's folder is tried before the walk, and a failed report leaves no half file behind.
  let work: string;
  try {
    if (fs.existsSync(output) && fs.statSync(output).isDirectory()) throw new Error(t('main.bc65c9a8'));
    work = fs.mkdtempSync(nodePath.join(nodePath.dirname(output), '.bytewell-report-'));
  } catch (e) {
    io.stderr.write(
      `bytewell report: ${t('main.a262a816', { p0: args.output, p1: (e as Error).message })}\n`,
    );
    return EXIT_OUTPUT;
  }

  const progress = new Progress(io.stderr);
  const scanner = new Scanner({ paths: flavour, oneFileSystem: true });
  try {
    try {
      const r = await scanner.scanRoot(root, {
        exclude: args.exclude,
        ...(progress.on ? { onProgress: (p) => progress.show(progressText(p.dirs, p.files, p.bytes)) } : {}),
      });
      scanner.commit(root, r.fresh, 0);
    } finally {
      await disposeWalkPool();
    }
    let file: string;
    const pool = sharedFilePool();
    try {
      file = await exportXlsx({
        dir: work,
        state: {
          roots: [root],
          rootKinds: { [root]: 'work' },
          settings: { growthAlertBytes: DEFAULT_THRESHOLDS.growthAlertBytes },
          memos: {},
        },
        tree: scanner,
        paths: flavour,
        growth24h: () => 0,
        driveOf: (p) => flavour.rootOf(p),
        tagLabels: {},
        dup: null,
        old: null,
        dupRunning: false,
        oldRunning: false,
        sheets: { dup: false, old: false },
        largeMin: DEFAULT_LARGE_BYTES,
        stopped: () => false,
        onProgress: (p) => progress.show(p.label),
        ...(pool.available
          ? { listFolders: (dirs, stopped) => pool.listFolders(dirs, flavour.sep, stopped) }
          : {}),
      });
      fs.renameSync(file, output);
    } catch (e) {
      progress.clear();
      io.stderr.write(
        `bytewell report: ${t('main.a262a816', { p0: args.output, p1: (e as Error).message })}\n`,
      );
      return EXIT_OUTPUT;
    }
  } finally {
    progress.clear();
    await disposeFilePool();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return EXIT_OK;
}
