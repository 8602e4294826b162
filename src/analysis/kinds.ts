// The kinds of files by extension: the table, and the kind of a name. Free of the catalogue and
// of the file system, so that the analysis threads can load it too.
import type { FileTypeId } from '../bridge/records';

export type { FileTypeId } from '../bridge/records';

export interface FileTypeRow {
  id: FileTypeId;
  color: string;
  exts: string[];
}

export const ROWS: readonly FileTypeRow[] = [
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

/** Where files without an extension are ranked; a fixed label, never translated. */
export { NO_EXT } from '../bridge/records';

export const FILE_TYPE_IDS: readonly FileTypeId[] = ROWS.map((r) => r.id);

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
