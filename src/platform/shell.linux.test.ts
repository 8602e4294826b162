/*
 * Runs the open, reveal and folder-listing handlers against real files on Linux and checks what
 * the page is told on success and failure. In the opener cases a small script named xdg-open is
 * the only program on PATH, so its exit status decides the outcome: the shell turns it into a
 * code, and the handlers answer with a text for that code. The texts follow the language last
 * given to setLang, which is shared state, so it has to be set before a text is compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostHandlers } from '../bridge/contract';
import { openHandlers } from '../host/commands/open';
import { listingHandlers } from '../host/commands/listing';
import { createListingServices } from '../host/services';
import { setLang } from '../i18n/host';
import { tempDir } from '../testing/tmp';
import { createFakePlatform } from './fake';
import { createPosixShell } from './shell';

/** The handlers of the two path buttons over the real desktop shell, with this opener on PATH. */
function withOpener(bin: string, script: string | null): Pick<HostHandlers, 'fs:open' | 'fs:reveal'> {
  // Emptied for each call, so an opener written by an earlier case cannot serve a case that wants
  // none.
  fs.rmSync(bin, { recursive: true, force: true });
  fs.mkdirSync(bin, { recursive: true });
  if (script !== null)
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  // With nothing else on PATH, a null script makes the spawn itself fail with ENOENT, which the
  // shell reports as NO_OPENER. The scripts can use only what sh has built in, such as echo and
  // exit.
  const shell = createPosixShell({ PATH: bin, HOME: '/nonexistent' });
  const platform = createFakePlatform();
  // The fake platform speaks Windows paths; these are real Linux ones.
  return openHandlers({
    shell,
    platform: { ...platform, paths: { ...platform.paths, resolve: (p: string) => p } },
  } as never);
}

describe.skipIf(process.platform !== 'linux')('opening and revealing through the desktop opener', () => {
  const t = tempDir('bw-opener-');
  afterAll(() => t.cleanup());
  beforeEach(() => setLang('en'));
  const bin = path.join(t.dir, 'bin');
  const item = path.join(t.dir, 'report.pdf');
  fs.writeFileSync(item, 'x');
  const log = path.join(t.dir, 'opened.txt');

  it('passes the item (reveal: its folder) to the opener and answers success when it succeeds', async () => {
    // Appending keeps both calls in one log, in order: the file from open, then its parent folder
    // from reveal.
    const h = withOpener(bin, `echo "$1" >> '${log}'`);
    expect(await h['fs:open'](item)).toBe('');
    expect(await h['fs:reveal'](item)).toBe(true);
    expect(fs.readFileSync(log, 'utf8')).toBe(`${item}\n${t.dir}\n`);
  });

  // A failed spawn and exit 3 both become NO_OPENER, hence the same text. The item does exist, so
  // "was not found" can come only from exit 2.
  it.each([
    ['no opener installed', null, 'No program was found to open'],
    ['no program for this kind of item', 'exit 3', 'No program was found to open'],
    ['the opener fails', 'exit 4', 'reported an error'],
    ['the opener finds no item', 'exit 2', 'was not found'],
  ])('%s: both report it in the page language, naming the item', async (_n, script, text) => {
    const h = withOpener(bin, script);
    expect(await h['fs:open'](item)).toContain(text);
    expect(await h['fs:open'](item)).toContain(item);
    await expect(h['fs:reveal'](item)).rejects.toThrow(text);
  });

  it('a missing item is reported before any opener runs, in the language the page chose', async () => {
    const h = withOpener(bin, `echo ran >> '${log}'; exit 0`);
    // An earlier case writes this log, and the last check needs it absent unless the opener ran.
    fs.rmSync(log, { force: true });
    const gone = path.join(t.dir, 'gone.txt');
    // Set after the handlers are made, so the text must follow the language at the time of the
    // call.
    setLang('ko');
    expect(await h['fs:open'](gone)).toBe(
      `"${gone}"을(를) 찾을 수 없습니다(이동되었거나 삭제되었을 수 있습니다)`,
    );
    await expect(h['fs:reveal'](gone)).rejects.toThrow('찾을 수 없습니다');
    expect(fs.existsSync(log)).toBe(false);
  });
});

describe.skipIf(process.platform !== 'linux')('a folder listing that fails', () => {
  it('answers a text in the page language with the folder, not the system message', async () => {
    const t = tempDir('bw-list-');
    try {
      const platform = createFakePlatform();
      const h = listingHandlers({
        platform: { ...platform, paths: { ...platform.paths, resolve: (p: string) => p, join: path.join } },
        scanner: { get: () => undefined },
        listing: createListingServices(),
      } as never);
      // A path that exists but is a file gets its own text, distinct from that of a missing one.
      const file = path.join(t.dir, 'a.txt');
      fs.writeFileSync(file, 'x');
      setLang('ja');
      expect(await h['dir:list'](file)).toEqual({ error: `「${file}」はフォルダではありません` });
      setLang('en');
      expect(await h['dir:list'](path.join(t.dir, 'none'))).toEqual({
        error: `"${path.join(t.dir, 'none')}" was not found (it may have been moved or deleted)`,
      });
    } finally {
      t.cleanup();
    }
  });
});
