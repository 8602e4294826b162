/*
 * Runs the thumbnail functions on real files in a temporary folder, made once before the cases and
 * removed after them. Returned data addresses are decoded again with sharp, so the cases check the
 * real format and pixel size: webp means the picture itself was scaled, png that the drawn icon
 * was used. Refused paths and the icon's text are checked apart from that.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/tmp';
import { ICON_SIZE, THUMB_MAX, kindIconSvg, thumbnail } from './thumbs';

async function decoded(url: string | null) {
  expect(url).toMatch(/^data:image\/(png|webp);base64,/);
  const meta = await sharp(Buffer.from(url!.slice(url!.indexOf(',') + 1), 'base64')).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
}

describe('thumbnail', () => {
  let t: ReturnType<typeof tempDir>;
  const at = (n: string) => path.join(t.dir, n);

  beforeAll(async () => {
    t = tempDir('bw-thumb-');
    // The long edge of 800 shrinks to 256 and 400 follows to 128; the 40 by 30 picture below is
    // under the limit and keeps its size.
    const photo = { create: { width: 800, height: 400, channels: 3, background: '#3d7bfd' } } as const;
    await sharp(photo).jpeg().toFile(at('Wide.JPG'));
    await sharp({ create: { ...photo.create, width: 40, height: 30 } })
      .png()
      .toFile(at('small.png'));
    fs.writeFileSync(at('notes.txt'), 'hello');
    fs.writeFileSync(at('broken.jpg'), 'not a picture');
    fs.writeFileSync(at('clip.mp4'), 'no frames here');
    // A folder with a picture's extension: null has to come from the file check, not from the
    // name.
    fs.mkdirSync(at('folder.png'));
  });
  afterAll(() => t.cleanup());

  it.each([
    [
      'a picture is scaled to fit the thumbnail edge',
      'Wide.JPG',
      { format: 'webp', width: THUMB_MAX, height: 128 },
    ],
    ['a small picture is not enlarged', 'small.png', { format: 'webp', width: 40, height: 30 }],
    ['another kind gets its drawn icon', 'notes.txt', { format: 'png', width: ICON_SIZE, height: ICON_SIZE }],
    [
      'an unreadable picture falls back to the icon',
      'broken.jpg',
      { format: 'png', width: ICON_SIZE, height: ICON_SIZE },
    ],
    [
      'a video without a frame gets its icon',
      'clip.mp4',
      { format: 'png', width: ICON_SIZE, height: ICON_SIZE },
    ],
  ])('%s', async (_what, name, want) => {
    expect(await decoded(await thumbnail(at(name)))).toEqual(want);
  });

  it('answers null for a missing file and for a folder', async () => {
    expect(await thumbnail(at('nowhere.png'))).toBeNull();
    expect(await thumbnail(at('folder.png'))).toBeNull();
  });

  it('draws only letters and digits of an extension into the icon', () => {
    // The dot is cut and the rest upper-cased and stripped, so "<b>&x" ends as BX.
    const svg = kindIconSvg('.<b>&x');
    expect(svg).toContain('>BX<');
    expect(svg).not.toContain('<b>');
  });
});
