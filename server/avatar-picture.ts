// What a fetched picture becomes here: a small WebP of our own making, kept as one of the server's
// files. Nothing of the original file is served as it came.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { AVATAR_PREFIX, unobtainable as refuse } from './avatar-address.js';
import { ChatError } from './errors.js';
import { storedName } from './files.js';
import type { Repository } from './repository.js';

const SIZE = 256;
const FORMATS = new Set(['png', 'jpeg', 'gif', 'webp']);

/** The picture scaled and cropped to a square WebP; refused when it is none or has too many pixels. */
export async function normalisePicture(bytes: Buffer, maxPixels: number): Promise<Buffer> {
  try {
    const image = sharp(bytes, { limitInputPixels: maxPixels, animated: false });
    const { format } = await image.metadata();
    if (!format || !FORMATS.has(format)) throw refuse('不是支持的图片格式');
    return await image
      .rotate()
      .resize({ width: SIZE, height: SIZE, fit: 'cover' })
      .webp({ quality: 80 })
      .toBuffer();
  } catch (error) {
    if (error instanceof ChatError) throw error;
    throw refuse('图片无法读取或像素过多');
  }
}

/** Writes the picture as a file of the server's and records it; returns the address it is served at. */
export async function keepPicture(picture: Buffer, filesDir: string, store: Repository): Promise<string> {
  const name = storedName('webp');
  await writeFile(path.join(filesDir, name), picture, { mode: 0o600 });
  await store.addFile(
    { name, originalName: 'avatar.webp', picture: true, size: picture.length, sessionId: '' },
    Date.now(),
  );
  return AVATAR_PREFIX + name;
}
