import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** The Chromium the tests drive: found on PATH, as the program itself finds one. */
export function chromiumPath(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = `${dir}/${name}`;
      if (fs.existsSync(p)) return p;
    }
  }
  return null;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no Chromium on PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Browser tests run wherever Chromium is installed, and must run in CI, which installs it. */
export const browserTests =
  process.platform === 'linux' && (chromiumPath() !== null || process.env.CI === 'true');
