// Size and time texts shared by every screen. Sizes are byte counts (1 KB = 1024 bytes); times
// are milliseconds since the epoch, shown in the viewer's local time.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export const MB = 1024 * 1024;
export const GB = 1024 * 1024 * 1024;

const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/** "0 B", "1.0 KB", "150 KB", "-1.5 KB"; "—" when there is no figure. */
export function fmtSize(bytes: number | null | undefined): string {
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
export function fmtSigned(bytes: number | null | undefined): string {
  if (!isNum(bytes) || bytes === 0) return '±0';
  return bytes > 0 ? `+${fmtSize(bytes)}` : `\u2212${fmtSize(-bytes)}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "2026/01/05 03:04"; "—" for no time. */
export function fmtDate(ms: number | null | undefined): string {
  if (!isNum(ms) || ms === 0) return '—';
  const d = new Date(ms);
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${fmtHM(ms)}`;
}

/** "03:04". */
export function fmtHM(ms: number | null | undefined): string {
  if (!isNum(ms)) return '—';
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}
