import { copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { emojiImageCodes } from '../src/emoji/emoji-list';

/** Where the picker's images come from: the installed SVG package. */
export function emojiPackageDir(): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve('@twemoji/svg/package.json'));
}

export interface CopyResult {
  /** Files written in this run. */
  copied: number;
  /** Files that were already in place with the right size. */
  kept: number;
  /** Stray .svg files that were removed because no entry uses them. */
  removed: number;
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * Makes `targetDir` hold exactly the emoji image set: one file per picker entry plus the unused ones.
 * A file already present with the source's size is kept, so a second build copies nothing. Files are
 * written under a temporary name and renamed, so an interrupted build never leaves half a picture.
 */
export async function copyEmojiAssets(
  targetDir: string,
  sourceDir: string = emojiPackageDir(),
  codes: readonly string[] = emojiImageCodes(),
): Promise<CopyResult> {
  const wanted = new Set(codes.map((code) => `${code}.svg`));
  await mkdir(targetDir, { recursive: true });
  const result: CopyResult = { copied: 0, kept: 0, removed: 0 };

  const sizes = await Promise.all(
    [...wanted].map(async (name) => {
      const source = path.join(sourceDir, name);
      const sourceSize = await sizeOf(source);
      if (sourceSize === undefined) {
        throw new Error(`emoji image ${name} is missing from ${sourceDir}; reinstall @twemoji/svg`);
      }
      return { name, source, sourceSize, targetSize: await sizeOf(path.join(targetDir, name)) };
    }),
  );

  for (const { name, source, sourceSize, targetSize } of sizes) {
    if (targetSize === sourceSize) {
      result.kept++;
      continue;
    }
    const target = path.join(targetDir, name);
    const partial = `${target}.${process.pid}.part`;
    await copyFile(source, partial);
    await rename(partial, target);
    result.copied++;
  }

  for (const name of await readdir(targetDir)) {
    if (name.endsWith('.svg') && !wanted.has(name)) {
      await rm(path.join(targetDir, name), { force: true });
      result.removed++;
    }
  }
  return result;
}

/** Build step: fills `{publicDir}/asset/svg/` before Vite copies the public folder into the output. */
export function emojiAssets(): Plugin {
  let targetDir = '';
  return {
    name: 'emoji-assets',
    configResolved(config) {
      if (!config.publicDir)
        throw new Error('emoji-assets needs a public folder to copy the emoji images into');
      targetDir = path.join(config.publicDir, 'asset', 'svg');
    },
    async buildStart() {
      const { copied, removed } = await copyEmojiAssets(targetDir);
      if (copied || removed) this.info(`emoji images: ${copied} copied, ${removed} stray removed`);
    },
  };
}
