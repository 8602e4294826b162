import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitFor, type RunningHost } from './host-process';
import { tempDir } from '../src/testing/tmp';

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

/**
 * Where a test file's screenshots go: the folder BW_SHOTS names, which is kept; without it a
 * temporary folder, made at the first shot and removed by `cleanup` when the file's tests end.
 */
export function shotsFolder(): { file: (name: string) => string; cleanup: () => void } {
  const wanted = process.env.BW_SHOTS;
  let own: { dir: string; cleanup: () => void } | null = null;
  return {
    file: (name) => {
      if (wanted) {
        fs.mkdirSync(wanted, { recursive: true });
        return path.join(wanted, name);
      }
      own ??= tempDir('bw-shots-');
      return path.join(own.dir, name);
    },
    cleanup: () => own?.cleanup(),
  };
}

type PageGlobal = { localStorage: { setItem(key: string, value: string): void } };

/**
 * A browser with the page of a host started with `--hidden`, in English at 1340 × 860, opened on
 * the one-time address the host prints; page errors go into `errors`.
 */
export async function openHostPage(
  host: RunningHost,
  errors: string[],
): Promise<{ browser: Browser; page: Page }> {
  const address = () => /^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/m.exec(host.output())?.[1];
  await waitFor(() => address() !== undefined, 15_000, 'the printed address');
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1340, height: 860 } });
  await context.addInitScript(() =>
    (globalThis as unknown as PageGlobal).localStorage.setItem('bw-lang', 'en'),
  );
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(address()!);
  return { browser, page };
}
