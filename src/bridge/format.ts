// Size texts, the same on both sides: the page's figures and the host's alert, tray and log
// texts. Byte counts in binary units (1 KB = 1024 bytes). Pure; shared with the page.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export const KB = 1024;
export const MB = 1024 * KB;
export const GB = 1024 * MB;

const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/** "0 B", "1.0 KB", "150 KB", "-1.5 KB"; "—" when there is no figure. */
export function fmtSize(bytes: unknown): string {
  if (!isNum(bytes)) return '—';
  let v = Math.abs(bytes);
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  const num = v >= 100 || u === 0 ? v.toFixed(0) : v.toFixed(1);
  return `${bytes < 0 ? '-' : ''}${num} ${UNITS[u]}`;
}

/** A change in size: "+1.0 KB", "−2.0 KB" (true minus sign), "±0" for nothing. */
export function fmtSigned(bytes: unknown): string {
  if (!isNum(bytes) || bytes === 0) return '±0';
  return bytes > 0 ? `+${fmtSize(bytes)}` : `\u2212${fmtSize(-bytes)}`;
}
