// Small pictures of files for the thumbnail grid: a scaled copy of a picture, or a drawn icon of
// the file's kind, both as data addresses the page can show as they are.
import fs from 'node:fs';
import type SharpModule from 'sharp';
import { fileTypes, typeIdOf } from '../analysis/file-types';
import type { FileTypeId } from '../bridge/records';
import { holdsNoLocalData } from '../platform/local-data';
import { extOfName, IMAGE_EXT } from './listing';
import { diag } from '../platform/diag';

/** Largest edge of a picture's thumbnail, in pixels. */
export const THUMB_MAX = 256;
/** Edge of a drawn kind icon, in pixels. */
export const ICON_SIZE = 128;

const lastName = (p: string): string => p.split(/[\\/]/).filter(Boolean).pop() ?? p;

// Icons depend only on the extension, and a folder of photos asks for hundreds in a row.
const iconCache = new Map<string, Promise<string>>();
const ICON_CACHE_MAX = 256;

/** A bitmap the picture libraries can read: everything of the picture kinds but icons. */
const SCALABLE = new Set([...IMAGE_EXT].filter((e) => e !== '.ico'));

const GLYPH: Record<FileTypeId, string> = {
  // Simple strokes inside the page, drawn on a 128 square.
  video: '<path d="M52 44v36l30-18z" fill="COL"/>',
  image: '<circle cx="50" cy="46" r="7" fill="COL"/><path d="M34 82l18-20 12 12 10-9 20 17z" fill="COL"/>',
  audio: '<path d="M58 40v32a9 9 0 1 1-6-8.5V36l28-6v34a9 9 0 1 1-6-8.5V40z" fill="COL"/>',
  doc: '<path d="M40 44h48M40 56h48M40 68h34" stroke="COL" stroke-width="6" stroke-linecap="round"/>',
  archive:
    '<path d="M58 28h12M58 38h12M58 48h12M58 58h12" stroke="COL" stroke-width="6"/><rect x="56" y="64" width="16" height="18" rx="3" fill="COL"/>',
  program:
    '<circle cx="64" cy="56" r="16" fill="none" stroke="COL" stroke-width="7"/><path d="M64 32v8M64 72v8M40 56h8M80 56h8" stroke="COL" stroke-width="7" stroke-linecap="round"/>',
  other: '<path d="M40 48h48M40 62h40" stroke="COL" stroke-width="6" stroke-linecap="round"/>',
};

/** The drawing of a kind icon; only letters and digits of the extension reach the text. */
export function kindIconSvg(ext: string): string {
  const kind = typeIdOf(`x${ext}`);
  const color = fileTypes().find((f) => f.id === kind)?.color ?? '#8a8fa3';
  const label = ext
    .slice(1)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 5);
  const size = label.length <= 3 ? 22 : label.length === 4 ? 18 : 15;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_SIZE}" height="${ICON_SIZE}" viewBox="0 0 128 128">`,
    '<path d="M26 8h54l26 26v82a6 6 0 0 1-6 6H26a6 6 0 0 1-6-6V14a6 6 0 0 1 6-6z" fill="#f4f6fb" stroke="#c5cbd8" stroke-width="2"/>',
    '<path d="M80 8v20a6 6 0 0 0 6 6h20z" fill="#d9dee9"/>',
    GLYPH[kind].replaceAll('COL', color),
    label
      ? `<rect x="20" y="90" width="86" height="26" fill="${color}"/>` +
        `<text x="63" y="${103 + size * 0.36}" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="${size}" fill="#fff" text-anchor="middle">${label}</text>`
      : '',
    '</svg>',
  ].join('');
}

// The image library costs the resident host some 27 MB from the moment it is loaded: it is
// loaded when the first picture is asked for.
let sharpLoad: Promise<typeof SharpModule> | null = null;
const loadSharp = (): Promise<typeof SharpModule> =>
  (sharpLoad ??= import('sharp')
    .then((m) => m.default)
    .catch((err: unknown) => {
      sharpLoad = null;
      throw err;
    }));

async function kindIcon(ext: string): Promise<string> {
  let made = iconCache.get(ext);
  if (!made) {
    made = loadSharp()
      .then((sharp) =>
        sharp(Buffer.from(kindIconSvg(ext)))
          .png()
          .toBuffer(),
      )
      .then((png) => `data:image/png;base64,${png.toString('base64')}`);
    // A failed drawing is not kept, so a later call tries again.
    made.catch((e: unknown) => {
      diag('thumbs.kindIcon', e);
      return iconCache.delete(ext);
    });
    if (iconCache.size >= ICON_CACHE_MAX) iconCache.delete(iconCache.keys().next().value!);
    iconCache.set(ext, made);
  }
  return made;
}

async function scaled(file: string): Promise<string | null> {
  try {
    const sharp = await loadSharp();
    const out = await sharp(file, { failOn: 'none', animated: false })
      .rotate()
      .resize(THUMB_MAX, THUMB_MAX, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer();
    return out.length > 0 ? `data:image/webp;base64,${out.toString('base64')}` : null;
  } catch (e) {
    diag('thumbs.scaled', e);
    return null;
  }
}

/** A picture of the file as a data address, or null when there is no such file or nothing could be made. */
export async function thumbnail(file: string): Promise<string | null> {
  try {
    const st = await fs.promises.stat(file);
    if (!st.isFile()) return null;
    const ext = extOfName(lastName(file));
    // A picture whose bytes are not on this device (a cloud placeholder) is never downloaded for it.
    if (SCALABLE.has(ext) && !holdsNoLocalData(st)) {
      const pic = await scaled(file);
      if (pic) return pic;
    }
    return await kindIcon(ext);
  } catch (e) {
    diag('thumbs.thumbnail', e, ['ENOENT']);
    return null;
  }
}
