// The page's icon set: line drawings on a 24-unit square in the current text colour. Every mark
// of the page is drawn from here, so nothing depends on a colour emoji font, which many systems
// lack (they would show empty boxes).
import { html, nothing, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';
import type { ListEntry } from '../../bridge/records';

/**
 * Holds only the inner shapes; `drawing` adds the outer element with its stroke settings. They use
 * the `svg` tag because lit-html must create them in the SVG namespace, where a plain `html`
 * fragment would not show. Shapes that should be solid set their own fill, since the frame sets
 * none. The keys are plain strings to the compiler, so renaming one without its uses in FILE_ICON,
 * KIND_ICON or an `ic` call gives an empty drawing and not a type error.
 */
const LINE: Record<string, SVGTemplateResult> = {
  home: svg`<path d="M3 10.5 12 3l9 7.5"/><path d="M5 9.5V21h14V9.5"/><path d="M10 21v-6h4v6"/>`,
  chat: svg`<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20.5l1.4-4.6A8 8 0 1 1 21 12z"/>`,
  check: svg`<path d="M4.5 12.5 9.5 17.5 19.5 7"/>`,
  tag: svg`<path d="M20.6 13.4 13.4 20.6a2 2 0 0 1-2.8 0L3 13V3h10l7.6 7.6a2 2 0 0 1 0 2.8z"/><circle cx="7.5" cy="7.5" r="1.5"/>`,
  gear: svg`<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>`,
  cart: svg`<circle cx="9" cy="20" r="1.5"/><circle cx="18" cy="20" r="1.5"/><path d="M2 3h3l2.7 12.4a2 2 0 0 0 2 1.6h8.6a2 2 0 0 0 2-1.5L22 8H6.2"/>`,
  bulb: svg`<path d="M9 18h6"/><path d="M10 22h4"/><path d="M12 2a7 7 0 0 0-4 12.7c.6.5 1 1.3 1 2.3h6c0-1 .4-1.8 1-2.3A7 7 0 0 0 12 2z"/>`,
  bell: svg`<path d="M18 8A6 6 0 0 0 6 8c0 7-3 9-3 9h18s-3-2-3-9"/><path d="M13.7 21a2 2 0 0 1-3.4 0"/>`,
  barChart: svg`<path d="M3 21h18"/><path d="M7 17V10"/><path d="M12 17V5"/><path d="M17 17v-4"/>`,
  play: svg`<path d="M7 4.5v15l12.5-7.5z" fill="currentColor"/>`,
  stop: svg`<rect x="6" y="6" width="12" height="12" rx="1.5" fill="currentColor"/>`,
  x: svg`<path d="M18 6 6 18"/><path d="M6 6l12 12"/>`,
  plus: svg`<path d="M12 5v14"/><path d="M5 12h14"/>`,
  chevDown: svg`<path d="M6 9l6 6 6-6"/>`,
  chevRight: svg`<path d="M9 6l6 6-6 6"/>`,
  chevLeft: svg`<path d="M15 6l-6 6 6 6"/>`,
  up: svg`<path d="M12 19V5"/><path d="M5 12l7-7 7 7"/>`,
  down: svg`<path d="M12 5v14"/><path d="M19 12l-7 7-7-7"/>`,
  eye: svg`<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>`,
  folder: svg`<path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/>`,
  folderOpen: svg`<path d="M3 18.5V6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h7A1.5 1.5 0 0 1 19.5 9v1.5"/><path d="M3 18.5 5.6 11.6A1.5 1.5 0 0 1 7 10.5h13.3a1 1 0 0 1 .9 1.4L18.6 19a1.5 1.5 0 0 1-1.4 1H4.5A1.5 1.5 0 0 1 3 18.5z"/>`,
  file: svg`<path d="M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8z"/><path d="M14 3v5h5"/>`,
  fileText: svg`<path d="M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8z"/><path d="M14 3v5h5"/><path d="M8.5 13h7"/><path d="M8.5 17h7"/>`,
  image: svg`<rect x="3" y="3" width="18" height="18" rx="2"/><circle cx="8.5" cy="8.5" r="1.5"/><path d="M21 15l-5-5L5 21"/>`,
  film: svg`<rect x="2.5" y="3" width="19" height="18" rx="2"/><path d="M7 3v18"/><path d="M17 3v18"/><path d="M2.5 9H7"/><path d="M2.5 15H7"/><path d="M17 9h4.5"/><path d="M17 15h4.5"/>`,
  archive: svg`<path d="M21 8v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8"/><rect x="1.5" y="3" width="21" height="5" rx="1"/><path d="M10 12h4"/>`,
  music: svg`<path d="M9 18V5l12-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="18" cy="16" r="3"/>`,
  lock: svg`<rect x="4" y="11" width="16" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>`,
  trash: svg`<path d="M3 6h18"/><path d="M8 6V4a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v2"/><path d="M19 6l-1 14a1.5 1.5 0 0 1-1.5 1h-9A1.5 1.5 0 0 1 6 20L5 6"/><path d="M10 11v6"/><path d="M14 11v6"/>`,
  note: svg`<path d="M15.5 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v10.5z"/><path d="M15 21v-5a1 1 0 0 1 1-1h5"/><path d="M7 8h10"/><path d="M7 12h6"/>`,
  alert: svg`<path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/><path d="M12 9v4"/><path d="M12 17h.01"/>`,
  search: svg`<circle cx="11" cy="11" r="7"/><path d="m20 20-4.2-4.2"/>`,
  chartUp: svg`<path d="M3 17l6-6 4 4 8-8"/><path d="M15 7h6v6"/>`,
  drive: svg`<rect x="2.5" y="13" width="19" height="7" rx="2"/><path d="M5.5 13 8 5h8l2.5 8"/><path d="M17 16.5h.01"/><path d="M13.5 16.5h.01"/>`,
  undo: svg`<path d="M9 14 4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>`,
  block: svg`<circle cx="12" cy="12" r="9"/><path d="M5.6 5.6l12.8 12.8"/>`,
  plug: svg`<path d="M9 2v6"/><path d="M15 2v6"/><path d="M6 8h12v3a6 6 0 0 1-12 0z"/><path d="M12 17v5"/>`,
  eject: svg`<path d="M12 4 4 14h16z"/><path d="M4 19h16"/>`,
  clipboard: svg`<rect x="8" y="2" width="8" height="4" rx="1"/><path d="M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2"/>`,
  info: svg`<circle cx="12" cy="12" r="9"/><path d="M12 16v-5"/><path d="M12 8h.01"/>`,
  flame: svg`<path d="M12 22a7 7 0 0 0 7-7c0-4-3-6.5-4-10-2.5 1.5-3.5 4-3.5 6-1-.5-2-1.8-2-3.5C7 9.5 5 12 5 15a7 7 0 0 0 7 7z"/>`,
  globe: svg`<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3a14 14 0 0 1 0 18"/><path d="M12 3a14 14 0 0 0 0 18"/>`,
  star: svg`<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.9z" fill="currentColor"/>`,
  gearSmall: svg`<circle cx="12" cy="12" r="3.2"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>`,
  menu: svg`<path d="M4 6h16"/><path d="M4 12h16"/><path d="M4 18h16"/>`,
  minus: svg`<path d="M6 12h12"/>`,
  square: svg`<rect x="6" y="6" width="12" height="12" rx="1"/>`,
  fileDoc: svg`<path d="M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8z"/><path d="M14 3v5h5"/><path d="M8.5 12h7"/><path d="M8.5 15.5h7"/><path d="M8.5 19h4"/>`,
  external: svg`<path d="M14 4h6v6"/><path d="M20 4l-9 9"/><path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"/>`,
};

/** Every name of the set. */
export const ICON_NAMES: readonly string[] = Object.keys(LINE);

/** The mark of each file kind (see `extIcon`). */
export const FILE_ICON = {
  folder: 'folder',
  image: 'image',
  video: 'film',
  archive: 'archive',
  audio: 'music',
  program: 'gearSmall',
  document: 'fileDoc',
  other: 'file',
} as const;

/** Notification kind → icon name; any other kind shows `info`. */
export const KIND_ICON: Readonly<Record<string, string>> = {
  growth: 'chartUp',
  'free-drop': 'alert',
  'low-free': 'drive',
  delete: 'trash',
  restore: 'undo',
  export: 'file',
  tag: 'tag',
  error: 'block',
  'drive-attached': 'plug',
  'drive-detached': 'eject',
  watch: 'eye',
};

/**
 * The own-key test keeps inherited names out: "toString" as a kind gives `info`, not a function
 * from the object prototype. A null or empty kind takes the same fallback, while "growth" gives
 * `chartUp`. The result is a name, still to be passed to `ic`.
 */
export const kindIcon = (kind: string | null | undefined): string =>
  (kind && Object.hasOwn(KIND_ICON, kind) ? KIND_ICON[kind] : undefined) ?? 'info';

/**
 * Puts the shared frame around a body. The name only labels the result and selects nothing, which
 * is why marks outside the set, such as COPY_MARK, can pass a name that LINE lacks.
 */
function drawing(body: SVGTemplateResult | typeof nothing, name: string): TemplateResult {
  // The stroke settings here are inherited by the shapes inside, so colour follows the surrounding
  // text. No width or height is given, so the size has to come from styling. The drawing is hidden
  // from screen readers; a button that shows nothing else needs its own label.
  return html`<svg
    class="ic"
    data-icon=${name}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
  >
    ${body}
  </svg>`;
}

/**
 * Looks at own keys only. Names reaching this test can be free text from a tag, and a plain lookup
 * of "constructor" would find an inherited function and hand it on as a drawing.
 */
const has = (table: Readonly<Record<string, unknown>>, name: string): boolean => Object.hasOwn(table, name);

/** The named icon; a name outside the set gives an empty drawing. */
export function ic(name: string): TemplateResult {
  // The check is what makes the non-null assertion hold. An unknown name still yields the frame,
  // with that name in `data-icon`, so a missing icon can be found in the page.
  return drawing(has(LINE, name) ? LINE[name]! : nothing, name);
}

/** A tag's icon value: "🏷" and names of the set are drawn; anything else is the user's own mark. */
export function tagIco(value: string | null | undefined): TemplateResult {
  // Null and undefined go on as empty text and end in the last branch, as a span without content.
  const v = value ?? '';
  // The emoji is not a key of the set, so it needs its own mapping to the drawn tag.
  if (v === '🏷') return ic('tag');
  // Key names win over text and match by exact case: "star" is drawn, "Star" is shown as written.
  // Adding an icon to the set therefore also changes how a tag with that very text looks.
  if (has(LINE, v)) return ic(v);
  // lit-html inserts the value as text, so markup typed into a tag shows as characters.
  return html`<span class="emo">${v}</span>`;
}

/**
 * Entries need the leading dot and lower case, because `extIcon` lowers the extension and then
 * looks for the exact string.
 */
const ARCHIVE = new Set(['.zip', '.7z', '.rar', '.tar', '.gz']);
const AUDIO = new Set(['.mp3', '.wav', '.flac', '.m4a', '.ogg']);
const PROGRAM = new Set(['.exe', '.msi', '.dll']);
/**
 * No extension is in two of the four sets, so the order in which they are tested does not affect
 * the result; keep it so when adding one.
 */
const DOCUMENT = new Set(['.pdf', '.doc', '.docx', '.txt', '.md', '.xls', '.xlsx', '.ppt', '.pptx']);

/** The kind mark of a listing entry: an icon name of the set. */
export function extIcon(entry: Pick<ListEntry, 'isDir' | 'isImage' | 'isVideo' | 'ext'>): string {
  // ".ZIP" becomes ".zip" and matches the archives; a missing extension becomes empty text, which
  // no set contains.
  const ext = (entry.ext ?? '').toLowerCase();
  // Tested before anything else, so a folder whose name ends in ".zip" still gets the folder mark.
  if (entry.isDir) return FILE_ICON.folder;
  // The entry's own flags come before the extension sets; with both flags set, image wins over
  // video.
  if (entry.isImage) return FILE_ICON.image;
  if (entry.isVideo) return FILE_ICON.video;
  // From here the extension alone decides.
  if (ARCHIVE.has(ext)) return FILE_ICON.archive;
  if (AUDIO.has(ext)) return FILE_ICON.audio;
  if (PROGRAM.has(ext)) return FILE_ICON.program;
  if (DOCUMENT.has(ext)) return FILE_ICON.document;
  // Reached by files without an extension and by those in none of the sets, such as ".iso".
  return FILE_ICON.other;
}

/** The two marks of the full-path display. */
export const COPY_MARK = drawing(
  svg`<rect x="9" y="9" width="12" height="12" rx="2.5"/><path d="M15 9V5.5A2.5 2.5 0 0 0 12.5 3h-7A2.5 2.5 0 0 0 3 5.5v7A2.5 2.5 0 0 0 5.5 15H9"/>`,
  'copy',
);
/**
 * Built while the module loads, so it must stay below LINE and `has`, which `ic` reads; moved
 * above them it would throw. The one template result can be drawn in several places, as it only
 * describes the markup.
 */
export const FOLDER_MARK = ic('folder');

/** The video-player mark of the guide button; not one of the named icons. */
export const PLAYER_MARK = drawing(
  svg`<rect x="2.5" y="5" width="19" height="14" rx="3.5"/><path d="M10 9.2v5.6l4.8-2.8z" fill="currentColor"/>`,
  'player',
);
