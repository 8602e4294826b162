/*
 * Checks the start-at-login entries without changing the machine's own. The Windows cases compare
 * only the argument arrays and never run reg.exe, while the posix case writes, reads back and
 * removes a real file under a temporary folder passed as the config home.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { autostartEntry, setLoginItem, winLoginItemArgs } from './login-item';
import { tempDir } from '../testing/tmp';

describe('start at login', () => {
  it('builds the registry calls as argument lists, quoting paths with spaces', () => {
    expect(winLoginItemArgs(true, ['C:\\Program Files\\Bytewell\\Bytewell.exe', '--hidden'])).toEqual([
      'add',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      '/v',
      'Bytewell',
      '/t',
      'REG_SZ',
      '/d',
      '"C:\\Program Files\\Bytewell\\Bytewell.exe" --hidden',
      '/f',
    ]);
    // Removal names only the key and the value, so the command is ignored and may be empty.
    expect(winLoginItemArgs(false, [])).toEqual([
      'delete',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      '/v',
      'Bytewell',
      '/f',
    ]);
  });

  it('writes and removes an XDG autostart entry whose Exec line quotes each argument', async () => {
    const t = tempDir();
    try {
      // The second argument needs every step: its space forces quotes, "$" gets a backslash, and
      // "100%" becomes "100%%".
      const cmd = ['/usr/bin/node', '/opt/my apps/$x/100%/main.mjs', '--hidden'];
      await setLoginItem('posix', true, cmd, {}, t.dir);
      const file = path.join(t.dir, 'autostart', 'bytewell.desktop');
      const text = fs.readFileSync(file, 'utf8');
      expect(text).toBe(autostartEntry(cmd));
      // The file's string escapes double the backslash that the quoting put before "$".
      expect(text).toContain('Exec=/usr/bin/node "/opt/my apps/\\\\$x/100%%/main.mjs" --hidden\n');
      await setLoginItem('posix', false, cmd, {}, t.dir);
      expect(fs.existsSync(file)).toBe(false);
      // Removing an entry that is already gone must resolve too; a rejection here would fail the
      // test.
      await setLoginItem('posix', false, cmd, {}, t.dir);
    } finally {
      t.cleanup();
    }
  });
});
