// A first page: the watched locations from the host's snapshot, kept current by its events.
import { normalize, setBundle, setLang, t, type Bundle } from '../i18n/catalogue';
import type { AppState, ScanProgress } from '../bridge/records';

declare global {
  interface Window {
    hdI18nBundle: Bundle;
  }
}

setBundle(window.hdI18nBundle ?? {});
let stored: string | null = null;
try {
  stored = localStorage.getItem('bw-lang');
} catch {
  // storage unavailable: the browser's language decides
}
setLang(stored && ['ja', 'en', 'ko', 'zh-CN', 'zh-TW', 'zh-HK'].includes(stored) ? stored : normalize(navigator.language));

const api = window.hdApi;
const rootsEl = document.getElementById('roots')!;
const statusEl = document.getElementById('status')!;

function fmtSize(bytes: number | null): string {
  if (bytes === null) return '—';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = bytes;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${u === 0 ? v : v.toFixed(1)} ${units[u]}`;
}

function applyStatic(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) el.textContent = t(el.dataset.i18n!);
}

function render(state: AppState): void {
  // Names and paths are text, never markup.
  rootsEl.replaceChildren(
    ...state.roots.map((r) => {
      const li = document.createElement('li');
      li.dataset.path = r.path;
      for (const [cls, text] of [
        ['name', r.name],
        ['path', r.path],
        ['size', fmtSize(r.size)],
      ] as const) {
        const span = document.createElement('span');
        span.className = cls;
        span.textContent = text;
        li.append(span);
      }
      return li;
    }),
  );
}

function onProgress(p: ScanProgress): void {
  statusEl.textContent = p.phase === 'progress' ? `${p.current} · ${p.files}` : '';
}

document.documentElement.lang = normalize(navigator.language);
applyStatic();
api.onStateChanged(render);
api.onScanProgress(onProgress);
document.getElementById('scanNow')!.addEventListener('click', () => void api.scanNow());
api.getState().then(render, (err: unknown) => console.error(err));
