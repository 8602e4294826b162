// Time texts shared by every screen: milliseconds since the epoch, in the viewer's local time.
// Sizes are written by the one formatter both sides share (bridge/format).

const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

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
