import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktop, createPlatform, watchSessionEnd } from '../platform/index';
import { APP_ID, startHost, type Host } from './app';
import { makeIcon } from './icon';
import { installCrashGuard } from './crash-guard';
import { localDataDir } from '../platform/common';
import { keepHeapSmall } from '../scan/engine-settings';
import { t } from '../i18n/host';
import { diag } from '../platform/diag';

// dist/host/main.mjs → the application folder is two levels up; it holds locales/ and dist/ui/.
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function version(): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch (e) {
    diag('main.version', e);
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  keepHeapSmall();
  // A resident program must not hold on to the folder it happened to be started from (on Windows
  // that folder could not be removed while it runs), and nothing may be looked up relative to it.
  process.chdir(appDir);
  const platform = createPlatform();
  // The packaged Windows program has no console (it opens none), so what it would print for
  // people and tools also goes to a file in the per-user data folder, readable by its owner.
  const addressFile =
    platform.isPackaged() && platform.name === 'win32' ? path.join(platform.dataDir(), 'address.txt') : null;
  const announce = (line: string): void => {
    console.log(line);
    if (!addressFile) return;
    try {
      fs.mkdirSync(path.dirname(addressFile), { recursive: true });
      fs.writeFileSync(addressFile, line + '\r\n');
    } catch (e) {
      // the printed line is still there
      diag('main.addressFile', e);
    }
  };
  let host: Host | null = null;
  // The shell's own quit (sign-out, shutdown, Ctrl+C) may come at any moment, even during
  // start-up: the before-quit steps run for whatever exists by then.
  const quit = (): void => {
    if (host) host.quit();
    else process.exit(0);
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  // On Windows, Node turns a closed console window into SIGHUP and Ctrl+Break into SIGBREAK.
  // Sign-out and shutdown reach only windows, the console program's too (Node loads user32): the
  // helper's hidden window hears them and waits while the same steps run.
  process.on('SIGHUP', quit);
  if (platform.name === 'win32') {
    process.on('SIGBREAK', quit);
    watchSessionEnd(quit, () => t('main.13478845'));
  }
  installCrashGuard(process, {
    log: (...a) => console.error(...a),
    onFatal: () => (host ? host.quit() : process.exit(1)),
  });

  const started = await startHost(
    {
      platform,
      argv: process.argv.slice(2),
      localesDir: path.join(appDir, 'locales'),
      uiDir: path.join(appDir, 'dist', 'ui'),
      version: version(),
      relaunchCommand: platform.isPackaged()
        ? [platform.env('PORTABLE_EXECUTABLE_FILE') || platform.programFile()]
        : [process.execPath, platform.programFile()],
      desktopFactory: () =>
        createDesktop(platform, {
          dataDir: platform.dataDir(),
          localDir: localDataDir(platform),
          appId: APP_ID,
          iconPng64: () => makeIcon(64).png,
          openLabel: () => t('tray.open'),
        }),
      onQuit: () => setTimeout(() => process.exit(0), 50),
      announce,
    },
    {
      created: (h) => (host = h),
      // Another instance may run: it is asked to show its window, and when it has none to show
      // it answers with a fresh address, which belongs in this terminal, where the user looked.
      onAnswer: announce,
    },
  );
  if (!started) {
    // Nothing here touched a file. The answer is printed before the end (a pipe may be slow).
    process.stdout.write('', () => process.exit(0));
    return;
  }
  // The packaged program, now the one that runs for this user, clears older builds' parts.
  (globalThis as { __bytewellStarted?: () => void }).__bytewellStarted?.();
}

main().catch((err) => {
  console.error('Bytewell could not start:', err);
  process.exit(1);
});
