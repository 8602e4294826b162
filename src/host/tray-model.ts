/*
 * Turns drive readings into the plain data a tray shows. The readable drives are picked once and
 * then feed both the tooltip lines and the disabled menu rows, so the two agree in content and
 * order.
 */
import type { DriveInfo } from '../bridge/records';
import type { TrayItem, TrayMenu } from '../platform/tray';

export type TrayModel = TrayMenu;

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * The tray's tooltip and menu, from the free-space readings of the watched drives (failed
 * readings left out) in the current language.
 */
export function trayModel(
  drives: readonly DriveInfo[],
  t: Translate,
  fmt: (bytes: number) => string,
): TrayModel {
  // The test is on the type and not on truth, so a full drive with 0 bytes free still counts as
  // readable.
  const readable = drives.filter(
    (d): d is Extract<DriveInfo, { free: number }> => typeof (d as { free?: unknown }).free === 'number',
  );
  const sep: TrayItem = { label: '', enabled: false, separator: true };
  return {
    tooltip: [
      t('main.8f3efc57'),
      ...readable.map((d) => t('tray.tooltipFree', { drive: d.drive, free: fmt(d.free) })),
    ].join('\n'),
    items: [
      { label: t('tray.open'), enabled: true, action: 'open' },
      { label: t('tray.scanNow'), enabled: true, action: 'scanNow' },
      sep,
      ...readable.map((d) => ({
        label: t('tray.driveFree', { drive: d.drive, free: fmt(d.free) }),
        enabled: false,
      })),
      { ...sep },
      { label: t('tray.quit'), enabled: true, action: 'quit' },
    ],
  };
}
