/*
 * Joins the kinds table with its translated labels and descriptions for the page, and passes on
 * the table's lookups by extension.
 */
import { t } from '../i18n/catalogue';
import type { FileTypeId, FileTypeRecord } from '../bridge/records';
import { ROWS } from './kinds';

export type { FileTypeId, FileTypeRecord } from '../bridge/records';

/**
 * Label key first, description key second; the Record type rejects a kind that has no entry here.
 */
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
  // The copied exts keep a caller's changes out of the shared ROWS.
  return ROWS.map((r) => ({
    id: r.id,
    label: t(LABEL_KEYS[r.id][0]),
    color: r.color,
    desc: t(LABEL_KEYS[r.id][1]),
    exts: [...r.exts],
  }));
}

export { EXT_TO_TYPE, extOf, typeIdOf, NO_EXT, FILE_TYPE_IDS } from './kinds';
