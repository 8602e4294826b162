/*
 * Builds throwaway data folders holding D-Bus service files, then checks which search paths make
 * notificationServiceInstalled report a notification service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/tmp';
import { notificationServiceInstalled } from './session-bus';

describe('whether a bus of our own can reach a notification service', () => {
  const t = tempDir('bw-bus-');
  afterAll(() => t.cleanup());
  // Returns the data folder itself, not its dbus-1/services subfolder, because XDG_DATA_DIRS lists
  // the parents.
  const share = (name: string, files: Record<string, string>) => {
    const dir = path.join(t.dir, name, 'dbus-1', 'services');
    fs.mkdirSync(dir, { recursive: true });
    for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
    return path.join(t.dir, name);
  };
  const daemon = share('with', {
    'org.knopwob.dunst.service': '[D-BUS Service]\nName=org.freedesktop.Notifications\nExec=/usr/bin/dunst\n',
  });
  // The name in x.service merely begins with the wanted one, so a prefix match would wrongly turn
  // the second case true.
  const others = share('without', {
    'ca.desrt.dconf.service': '[D-BUS Service]\nName=ca.desrt.dconf\n',
    'x.service': 'Name=org.freedesktop.NotificationsExtra\n',
  });

  it.each([
    ['a service file under any name that offers it', `${others}:${daemon}`, true],
    ['only other services, one with a longer name', others, false],
    ['no service folders at all', path.join(t.dir, 'none'), false],
  ])('%s', (_n, dirs, found) => {
    // HOME points at a folder that is never created, keeping the real user's service files out of
    // the result.
    expect(notificationServiceInstalled({ XDG_DATA_DIRS: dirs, HOME: path.join(t.dir, 'home') })).toBe(found);
  });
});
