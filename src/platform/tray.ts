import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SysTrayModule from 'systray2';
import { diag } from './diag';

// The package is CommonJS with its class on `default`; under ESM the namespace wraps it once more.
const SysTray = ((SysTrayModule as unknown as { default?: typeof SysTrayModule }).default ??
  SysTrayModule) as typeof SysTrayModule;

/** One entry of the tray menu; `action` names what a click does, separators have none. */
export interface TrayItem {
  label: string;
  enabled: boolean;
  separator?: boolean;
  action?: 'open' | 'scanNow' | 'quit';
}

export interface TrayMenu {
  tooltip: string;
  items: TrayItem[];
}

export interface TrayIcon {
  update(menu: TrayMenu): void;
  close(): void;
}

/** Windows wants an .ico; one whose single image is a PNG is valid there. */
export function pngToIco(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head[6] = size >= 256 ? 0 : size;
  head[7] = size >= 256 ? 0 : size;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

/**
 * The tray package ships its Linux helper without the execute bit, and its own attempt to set it
 * fails; it would also prefer a "traybin" folder in the current folder over its own. So the helper
 * is copied once into a folder of ours, made executable, and run from there.
 */
export function prepareLinuxHelper(ownDir: string): string {
  const req = createRequire(import.meta.url);
  const pkgDir = path.dirname(req.resolve('systray2/package.json'));
  const version = String((req('systray2/package.json') as { version?: string }).version ?? '0');
  const src = path.join(pkgDir, 'traybin', 'tray_linux_release');
  const dest = path.join(ownDir, version, 'tray_linux_release');
  const have = fs.statSync(dest, { throwIfNoEntry: false });
  if (!have || have.size !== fs.statSync(src).size) {
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.copyFileSync(src, dest + '.tmp');
    fs.chmodSync(dest + '.tmp', 0o755);
    fs.renameSync(dest + '.tmp', dest);
  } else if ((have.mode & 0o111) === 0) {
    fs.chmodSync(dest, 0o755);
  }
  return ownDir;
}

/**
 * The notification-area icon, served by a small helper program shipped with the tray package.
 * Rejects when no tray can run here (no desktop, or the desktop lacks the indicator library).
 */
export async function openTray(
  icon: Buffer,
  menu: TrayMenu,
  onAction: (action: NonNullable<TrayItem['action']>) => void,
  /** A folder holding the prepared helper (see prepareLinuxHelper); none runs the package's own. */
  helperDir?: string,
): Promise<TrayIcon> {
  const toMenu = (m: TrayMenu) => ({
    icon: icon.toString('base64'),
    title: '',
    tooltip: m.tooltip,
    items: m.items.map((i) =>
      i.separator ? SysTray.separator : { title: i.label, tooltip: '', enabled: i.enabled },
    ),
  });
  let current = menu;
  const tray = new SysTray({ menu: toMenu(menu), debug: false, copyDir: helperDir ?? false });
  // The package's error and exit hooks need its process, which exists only once it is ready.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the tray helper did not start')), 5000);
  });
  try {
    await Promise.race([tray.ready(), late]);
  } catch (err) {
    void tray.kill(false).catch((e: unknown) => diag('tray.openTray', e));
    throw err;
  } finally {
    clearTimeout(timer);
  }
  await tray.onClick((ev) => {
    const item = current.items[ev.seq_id];
    if (item?.action) onAction(item.action);
  });
  return {
    update(m) {
      current = m;
      void tray
        .sendAction({ type: 'update-menu', menu: toMenu(m) })
        .catch((e: unknown) => diag('tray.update', e));
    },
    close() {
      void tray.kill(false).catch((e: unknown) => diag('tray.close', e));
    },
  };
}
