import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPlatform } from '../platform/index';
import { startHost } from './app';

// dist/host/main.mjs → the application folder is two levels up; it holds locales/.
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  const platform = createPlatform();
  const host = await startHost({
    platform,
    argv: process.argv.slice(2),
    localesDir: path.join(appDir, 'locales'),
  });
  if (!host) {
    // Another instance runs and has been asked to show its window.
    process.exit(0);
  }
  // The shell's own quit: the before-quit steps, then the end of the process.
  const quit = (): void => {
    host.quit();
    process.exit(0);
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  process.on('SIGHUP', quit);
  // Keep the process alive while it watches: nothing else may hold the event loop yet.
  setInterval(() => {}, 1 << 30);
}

main().catch((err) => {
  console.error('Bytewell could not start:', err);
  process.exit(1);
});
