import { spawn } from 'node:child_process';
import path from 'node:path';
import { runProcess } from './process';
import { findBrowser } from './window';

/** The desktop's shell services: folder picker, show in folder, open, open a web address. */
export interface Shell {
  /** A folder chosen by the user, or null when cancelled; throws `NO_PICKER` when the desktop has none. */
  pickFolder(title: string): Promise<string | null>;
  /** Shows the item selected in its folder (or opens its folder where that is all the desktop can do). */
  reveal(p: string): Promise<void>;
  /**
   * Opens the path with its default program; answers empty text on success, else the opener's
   * failure (for the log; the page is told in its own language).
   */
  open(p: string): Promise<string>;
  /** Opens a web address in the default browser. */
  openUrl(url: string): Promise<void>;
  /** The Chromium-family browser that can show the program's window, or null. */
  appBrowser(): string | null;
}

export const NO_PICKER = 'NO_PICKER';

/** A launched program whose start is all we wait for (it may run on long after). */
function launch(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    const child = spawn(file, args, { stdio: 'ignore', detached: true, windowsHide: false });
    child.once('error', (err) => {
      if (done) return;
      done = true;
      resolve(err.message);
    });
    child.once('spawn', () => {
      child.unref();
      if (done) return;
      done = true;
      resolve('');
    });
  });
}

/** How long an opener may run before it counts as having handed the item over. */
export const OPENER_WAIT_MS = 10_000;

/**
 * A launched opener whose exit status tells whether it could open the item (xdg-open exits 2 for
 * a file that is not there, 3 or 4 when no program takes it). One that runs on past the wait has
 * become the program itself, which is success.
 */
function launchAndWait(file: string, args: string[], waitMs = OPENER_WAIT_MS): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (text: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(text);
    };
    const child = spawn(file, args, { stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.unref();
      finish('');
    }, waitMs);
    child.once('error', (err) => finish(err.message));
    child.once('exit', (code, signal) =>
      finish(code === 0 ? '' : `${path.basename(file)} ended with ${signal ?? `status ${code}`}`),
    );
  });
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
      } catch {
        return null; // cancelled: the dialog exits with status 1
      }
    },
    async reveal(p) {
      // The freedesktop file managers have no common "select this item"; open its folder.
      await launch('xdg-open', [path.posix.dirname(p) === p ? p : path.posix.dirname(p)]);
    },
    open: (p) => launchAndWait('xdg-open', [p]),
    async openUrl(url) {
      const failure = await launch('xdg-open', [url]);
      if (failure) throw new Error(failure);
    },
    appBrowser: () =>
      findBrowser(
        ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'],
        env.PATH,
        ':',
      ),
  };
}

/** The folder picker as a PowerShell script; the title travels in an environment value, never in the script. */
export const WIN_PICK_FOLDER_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:BYTEWELL_PICK_TITLE',
  '$d.ShowNewFolderButton = $true',
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }",
].join('; ');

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
    async reveal(p) {
      await launch(explorer, [`/select,${p}`]);
    },
    open: (p) => launch(explorer, [p]),
    async openUrl(url) {
      const failure = await launch(path.win32.join(sysRoot, 'System32', 'rundll32.exe'), [
        'url.dll,FileProtocolHandler',
        url,
      ]);
      if (failure) throw new Error(failure);
    },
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
