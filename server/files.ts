import { randomBytes } from 'node:crypto';
import { chmod, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/** Pictures that are shown inline and get a preview; SVG is left out on purpose (it can carry script). */
export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

const PREVIEWABLE = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);
/**
 * Largest picture a preview is made of (a 50-megapixel photo). Decoding needs memory for every pixel:
 * a small file can claim a huge picture, and one of 20,000 × 20,000 would take gigabytes.
 */
export const PREVIEW_PIXEL_LIMIT = 50_000_000;
const PREVIEW_SIZE = 480;
const MAX_EXTENSION = 10;
const MAX_NAME = 200;

/** The original name's extension, reduced to letters and digits; empty when the name has no dot. */
export function extensionOf(fileName: string): string {
  const base = displayName(fileName);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return '';
  return base
    .slice(dot + 1)
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, MAX_EXTENSION)
    .toLowerCase();
}

/**
 * The name shown to chatters: the last path piece, without control characters, at most 200 characters
 * (keeping the extension). It never reaches a path on disk.
 */
export function displayName(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let name = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (name === '' || name === '.' || name === '..') name = 'file';
  if (name.length > MAX_NAME) {
    const dot = name.lastIndexOf('.');
    const tail = dot > 0 && name.length - dot <= MAX_EXTENSION + 1 ? name.slice(dot) : '';
    name = name.slice(0, MAX_NAME - tail.length) + tail;
  }
  return name;
}

export function isPicture(extension: string): boolean {
  return extension in PICTURE_TYPES;
}

/** A random on-disk name with the sanitised extension: unguessable, and never taken from the client. */
export function storedName(extension: string): string {
  const stem = randomBytes(16).toString('hex');
  return extension ? `${stem}.${extension}` : stem;
}

/**
 * Writes a preview with the file system's own error codes (the picture library's messages carry none),
 * so that a full disk is told apart from a picture that cannot be read; nothing is left half-written.
 */
async function writePreview(dir: string, name: string, bytes: Buffer): Promise<string> {
  try {
    await writeFile(path.join(dir, name), bytes, { mode: 0o600 });
    await chmod(path.join(dir, name), 0o600);
    return name;
  } catch (error) {
    await rm(path.join(dir, name), { force: true });
    throw error;
  }
}

/** Writes a small preview next to the file; undefined when the picture cannot be read. */
export async function makePreview(dir: string, file: string, extension: string): Promise<string | undefined> {
  if (!PREVIEWABLE.has(extension)) return undefined;
  const name = `${path.basename(file).split('.')[0]}-preview.webp`;
  let bytes: Buffer;
  try {
    bytes = await sharp(path.join(dir, file), { limitInputPixels: PREVIEW_PIXEL_LIMIT, animated: false })
      .rotate()
      .resize({ width: PREVIEW_SIZE, height: PREVIEW_SIZE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer();
  } catch {
    return undefined;
  }
  return writePreview(dir, name, bytes);
}

/** A plain grey square standing in as the preview of a picture that has none of its own. */
export async function makePlaceholder(dir: string, file: string): Promise<string> {
  const name = `${path.basename(file).split('.')[0]}-preview.webp`;
  const bytes = await sharp({ create: { width: 160, height: 160, channels: 3, background: '#9e9e9e' } })
    .webp({ quality: 60 })
    .toBuffer();
  return writePreview(dir, name, bytes);
}

/** RFC 5987 form of a name for Content-Disposition. */
export function contentDisposition(originalName: string): string {
  const encoded = encodeURIComponent(originalName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16)}`,
  );
  return `attachment; filename*=UTF-8''${encoded}`;
}
