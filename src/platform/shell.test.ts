import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPosixShell } from './shell';
import { tempDir } from '../testing/tmp';

const hasOpener = process.platform === 'linux' && fs.existsSync('/usr/bin/xdg-open');

describe.skipIf(!hasOpener)('the Linux shell', () => {
  it('answers the opener’s failure for an item that is not there, instead of success', async () => {
    const t = tempDir();
    try {
      const shell = createPosixShell({ PATH: process.env.PATH, DISPLAY: '' });
      await expect(shell.open(path.join(t.dir, 'gone.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      t.cleanup();
    }
  });
});
