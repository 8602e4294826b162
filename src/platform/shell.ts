import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runProcess } from './process';
import { findBrowser } from './window';
import { diag } from './diag';

/** The desktop's shell services: folder picker, show in folder, open, open a web address. */
export interface Shell {
  /** A folder chosen by the user, or null when cancelled; throws `NO_PICKER` when the desktop has none. */
  pickFolder(title: string): Promise<string | null>;
  /**
   * Shows the item selected in its folder (or opens its folder where that is all the desktop can
   * do). Rejects with a coded failure when the item is missing or the opener fails.
   */
  reveal(p: string): Promise<void>;
  /** Opens the path with its default program; rejects like `reveal`. */
  open(p: string): Promise<void>;
  /** Opens a web address in the default browser. */
  openUrl(url: string): Promise<void>;
  /** The Chromium-family browser that can show the program's window, or null. */
  appBrowser(): string | null;
}

export const NO_PICKER = 'NO_PICKER';
/** Failure codes of `open` and `reveal` beside the system's own (ENOENT, EACCES, …). */
export const NO_OPENER = 'NO_OPENER';
export const OPENER_FAILED = 'OPENER_FAILED';

const coded = (code: string, p?: string): Error => Object.assign(new Error(code), { code, path: p });

/** How long a failing opener has to say so; one still running then is showing the item. */
const OPENER_VERDICT_MS = 4000;

/** The exit statuses of xdg-open, as failure codes. */
function xdgFailure(status: number | null): string | null {
  if (status === 0) return null;
  if (status === 2) return 'ENOENT';
  if (status === 3) return NO_OPENER;
  if (status === 5) return 'EACCES';
  return OPENER_FAILED;
}

/**
 * Starts the desktop's opener for an item. With `judgeExit`, waits a little for its verdict: a
 * failure it reports in that time rejects (with a code); one that is still running is showing the
 * item. The opener is detached, so what it opens outlives Bytewell, and it is reaped when it ends.
 */
function launch(
  file: string,
  args: string[],
  opts: {
    item?: string;
    env?: NodeJS.ProcessEnv;
    judgeExit?: (status: number | null) => string | null;
    /** Windows: the arguments are the command line as written, quoted by the caller. */
    verbatim?: boolean;
  },
): Promise<void> {
  const { item, judgeExit } = opts;
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      child.unref();
      if (err) reject(err);
      else resolve();
    };
    const child = spawn(file, args, {
      stdio: 'ignore',
      detached: true,
      windowsHide: false,
      env: opts.env,
      windowsVerbatimArguments: opts.verbatim === true,
    });
    child.once('error', (err: NodeJS.ErrnoException) =>
      settle(err.code === 'ENOENT' ? coded(NO_OPENER, item) : err),
    );
    child.once('spawn', () => {
      if (!judgeExit) return settle(null);
      const timer = setTimeout(() => settle(null), OPENER_VERDICT_MS);
      timer.unref();
      child.once('exit', (status) => {
        clearTimeout(timer);
        const failure = judgeExit(status);
        settle(failure ? coded(failure, item) : null);
      });
    });
  });
}

/** Fails with the system's own code (ENOENT, EACCES, …) when the item cannot be seen. */
async function mustExist(p: string): Promise<void> {
  await fs.promises.lstat(p);
}

export function createPosixShell(env: NodeJS.ProcessEnv): Shell {
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const on = (name: string) => findBrowser([name], env.PATH, ':');
  return {
    async pickFolder(title) {
      const zenity = hasDisplay ? on('zenity') : null;
      const kdialog = hasDisplay ? on('kdialog') : null;
      const [file, args] = zenity
        ? [zenity, ['--file-selection', '--directory', `--title=${title}`]]
        : kdialog
          ? [kdialog, ['--getexistingdirectory', env.HOME ?? '/', '--title', title]]
          : [null, []];
      if (!file) throw new Error(NO_PICKER);
      try {
        const { stdout } = await runProcess(file, args as string[], { timeoutMs: 24 * 60 * 60 * 1000 });
        const chosen = stdout.replace(/\r?\n$/, '');
        return chosen ? chosen : null;
      } catch (e) {
        // Cancelled: the dialog exits with status 1; anything else is a failure to note.
        if ((e as { code?: unknown }).code !== 1) diag('shell.pickFolder', e);
        return null;
      }
    },
    async reveal(p) {
      await mustExist(p);
      // The freedesktop file managers have no common "select this item"; open its folder.
      const dir = path.posix.dirname(p) === p ? p : path.posix.dirname(p);
      await launch('xdg-open', [dir], { item: p, env, judgeExit: xdgFailure });
    },
    async open(p) {
      await mustExist(p);
      await launch('xdg-open', [p], { item: p, env, judgeExit: xdgFailure });
    },
    openUrl: (url) => launch('xdg-open', [url], { env, judgeExit: xdgFailure }),
    appBrowser: () =>
      findBrowser(
        ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'],
        env.PATH,
        ':',
      ),
  };
}

/**
 * The folder picker as a PowerShell script; the title travels in an environment value, never in
 * the script. The chosen path is written as UTF-8 bytes straight to the standard output, whatever
 * the console's code page (which would turn names outside it into "?"). An invisible topmost form
 * owns the dialog, so it opens in front of the window that asked for it, not behind it.
 */
export const WIN_PICK_FOLDER_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:BYTEWELL_PICK_TITLE',
  '$d.ShowNewFolderButton = $true',
  '$o = New-Object System.Windows.Forms.Form',
  '$o.TopMost = $true',
  '$o.ShowInTaskbar = $false',
  '$o.Opacity = 0',
  "$o.StartPosition = 'CenterScreen'",
  '$o.Show()',
  '$o.Activate()',
  '$r = $d.ShowDialog($o)',
  '$o.Close()',
  "if ($r -eq 'OK') { $b = [System.Text.Encoding]::UTF8.GetBytes($d.SelectedPath); $s = [Console]::OpenStandardOutput(); $s.Write($b, 0, $b.Length); $s.Flush() }",
].join('; ');

/**
 * Explorer's command line for an item, written out: Explorer reads its own command line, where a
 * comma separates switches and only a quoted path may hold spaces and commas, and "/select," must
 * stand outside the quotes (a whole quoted "/select,…" is taken for a path). Windows names hold
 * no double quote, so the quotes need no escaping; a path with one is refused.
 */
export function explorerArgs(p: string, select: boolean): string[] {
  if (p.includes('"')) throw coded('EINVAL', p);
  return [select ? `/select,"${p}"` : `"${p}"`];
}

export function createWin32Shell(env: NodeJS.ProcessEnv): Shell {
  const sysRoot = env.SystemRoot || 'C:\\Windows';
  const explorer = path.win32.join(sysRoot, 'explorer.exe');
  const programFiles = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
    Boolean,
  ) as string[];
  return {
    async pickFolder(title) {
      const ps = path.win32.join(sysRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
      return new Promise((resolve) => {
        const child = spawn(
          ps,
          ['-NoProfile', '-NonInteractive', '-STA', '-Command', WIN_PICK_FOLDER_SCRIPT],
          {
            env: { ...env, BYTEWELL_PICK_TITLE: title },
            windowsHide: true,
            stdio: ['ignore', 'pipe', 'ignore'],
          },
        );
        let out = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (d: string) => (out += d));
        child.once('error', () => resolve(null));
        child.once('exit', () => resolve(out.trim() ? out.trim() : null));
      });
    },
    // Explorer's exit status says nothing (it is 1 after a success as well): only its start counts.
    async reveal(p) {
      await mustExist(p);
      await launch(explorer, explorerArgs(p, true), { item: p, env, verbatim: true });
    },
    async open(p) {
      await mustExist(p);
      await launch(explorer, explorerArgs(p, false), { item: p, env, verbatim: true });
    },
    openUrl: (url) =>
      launch(path.win32.join(sysRoot, 'System32', 'rundll32.exe'), ['url.dll,FileProtocolHandler', url], {
        env,
      }),
    appBrowser: () =>
      findBrowser(
        programFiles.flatMap((base) => [
          path.win32.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
          path.win32.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        ]),
        env.PATH,
        ';',
        ['.exe'],
      ),
  };
}
