import SysTrayModule from 'systray2';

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
 * The notification-area icon, served by a small helper program shipped with the tray package.
 * Rejects when no tray can run here (no desktop, or the desktop lacks the indicator library).
 */
export async function openTray(
  icon: Buffer,
  menu: TrayMenu,
  onAction: (action: NonNullable<TrayItem['action']>) => void,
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
  const tray = new SysTray({ menu: toMenu(menu), debug: false, copyDir: false });
  const failed = new Promise<never>((_, reject) => {
    tray.onError((err) => reject(err));
    tray.onExit((code) => reject(new Error(`the tray helper ended (${code})`)));
    setTimeout(() => reject(new Error('the tray helper did not start')), 5000).unref();
  });
  try {
    await Promise.race([tray.ready(), failed]);
  } catch (err) {
    void tray.kill(false).catch(() => {});
    throw err;
  }
  failed.catch(() => {});
  await tray.onClick((ev) => {
    const item = current.items[ev.seq_id];
    if (item?.action) onAction(item.action);
  });
  return {
    update(m) {
      current = m;
      void tray.sendAction({ type: 'update-menu', menu: toMenu(m) }).catch(() => {});
    },
    close() {
      void tray.kill(false).catch(() => {});
    },
  };
}
