import { t } from '../i18n/catalogue';
import type { FileTypeId, FileTypeRecord } from '../bridge/records';

export type { FileTypeId, FileTypeRecord } from '../bridge/records';

interface FileTypeRow {
  id: FileTypeId;
  color: string;
  exts: string[];
}

const ROWS: readonly FileTypeRow[] = [
  {
    id: 'video',
    color: '#a855f7',
    exts: '.mp4 .mkv .mov .avi .wmv .webm .m4v .flv .mpg .mpeg .m2ts .vob'.split(' '),
  },
  {
    id: 'image',
    color: '#22c55e',
    exts: '.jpg .jpeg .png .gif .bmp .webp .heic .heif .tif .tiff .ico .svg .psd .raw .cr2 .nef .arw .dng'.split(
      ' ',
    ),
  },
  { id: 'audio', color: '#06b6d4', exts: '.mp3 .wav .flac .aac .m4a .ogg .wma .aiff'.split(' ') },
  {
    id: 'doc',
    color: '#3b82f6',
    exts: '.pdf .doc .docx .xls .xlsx .ppt .pptx .txt .md .csv .rtf .odt .epub'.split(' '),
  },
  { id: 'archive', color: '#eab308', exts: '.zip .7z .rar .tar .gz .iso .cab .img'.split(' ') },
  { id: 'program', color: '#ef4444', exts: '.exe .dll .msi .sys .bat .cmd .ps1 .msix'.split(' ') },
  { id: 'other', color: '#8a8fa3', exts: [] },
];

const LABEL_KEYS: Record<FileTypeId, [string, string]> = {
  video: ['ft.video.label', 'ft.video.desc'],
  image: ['ft.image.label', 'ft.image.desc'],
  audio: ['ft.audio.label', 'ft.audio.desc'],
  doc: ['ft.doc.label', 'ft.doc.desc'],
  archive: ['ft.archive.label', 'ft.archive.desc'],
  program: ['ft.program.label', 'ft.program.desc'],
  other: ['ft.other.label', 'ft.other.desc'],
};

/** The kinds table with its names in the current language, as the page receives it. */
export function fileTypes(): FileTypeRecord[] {
  return ROWS.map((r) => ({
    id: r.id,
    label: t(LABEL_KEYS[r.id][0]),
    color: r.color,
    desc: t(LABEL_KEYS[r.id][1]),
    exts: [...r.exts],
  }));
}

export const EXT_TO_TYPE: ReadonlyMap<string, FileTypeId> = new Map(
  ROWS.flatMap((r) => r.exts.map((e) => [e, r.id] as const)),
);

/** The lower-cased extension with its dot, or null (no dot, or only a leading one). */
export function extOf(name: string): string | null {
  const at = name.lastIndexOf('.');
  if (at <= 0) return null;
  return name.slice(at).toLowerCase();
}

export function typeIdOf(name: string): FileTypeId {
  const ext = extOf(name);
  return (ext && EXT_TO_TYPE.get(ext)) || 'other';
}
