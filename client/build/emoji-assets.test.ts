/*
 * Runs the emoji image copy against the installed SVG package and checks the files it leaves
 * behind. Each test gets its own temporary folder, so the counts start from an empty target and no
 * state passes between tests. Three tests call the copy directly; the last one goes through a real
 * Vite build, with the plugin as the sole caller.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emojiImageCodes } from '../src/emoji/emoji-list';
import { build } from 'vite';
import { copyEmojiAssets, emojiAssets, emojiPackageDir } from './emoji-assets';

describe('copying the emoji images', () => {
  let dir: string;
  let target: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'emoji-assets-'));
    // Not created here: the copy makes the nested folders itself.
    target = path.join(dir, 'asset', 'svg');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('copies exactly the 874 images of the set, byte for byte', async () => {
    const result = await copyEmojiAssets(target);
    expect(result).toEqual({ copied: 874, kept: 0, removed: 0 });
    // readdir promises no order, so both lists are sorted the same way before comparing.
    const names = (await readdir(target)).sort();
    expect(names).toEqual(
      emojiImageCodes()
        .map((code) => `${code}.svg`)
        .sort(),
    );
    for (const name of ['1f600.svg', '23-20e3.svg', '1f1e8-1f1f3.svg', 'e50a.svg', '1f642.svg']) {
      expect(await readFile(path.join(target, name))).toEqual(
        await readFile(path.join(emojiPackageDir(), name)),
      );
    }
  });

  it('a second run copies nothing; a damaged or missing file is copied again, a stray one removed', async () => {
    await copyEmojiAssets(target);
    expect(await copyEmojiAssets(target)).toEqual({ copied: 0, kept: 874, removed: 0 });
    // Six bytes differ from the source's size, and size is what the copy compares.
    await writeFile(path.join(target, '1f600.svg'), '<svg/>');
    await rm(path.join(target, '1f4a9.svg'));
    await writeFile(path.join(target, '1f9ff.svg'), '<svg/>');
    await writeFile(path.join(target, 'README'), 'kept: not an image');
    // Copied are the damaged 1f600 and the deleted 1f4a9, which leaves 874 - 2 = 872 kept. 1f9ff
    // is the stray; README survives because the clean-up looks at .svg names alone.
    expect(await copyEmojiAssets(target)).toEqual({ copied: 2, kept: 872, removed: 1 });
    expect(await readFile(path.join(target, '1f600.svg'))).toEqual(
      await readFile(path.join(emojiPackageDir(), '1f600.svg')),
    );
    expect((await readdir(target)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('names the missing image when the source lacks one, and writes nothing', async () => {
    const source = path.join(dir, 'source');
    // The copy itself builds the incomplete source, holding one image.
    await copyEmojiAssets(source, emojiPackageDir(), ['1f600']);
    await expect(copyEmojiAssets(target, source, ['1f600', '1f601'])).rejects.toThrow(
      /1f601\.svg is missing/,
    );
    // The folder exists but is empty, since all source sizes are read before the first file is
    // written.
    expect(await readdir(target)).toEqual([]);
  });

  it('as a build step, fills the public folder before the build copies it into the output', async () => {
    const root = path.join(dir, 'site');
    await mkdir(path.join(root, 'public'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title>t</title><p>t</p>');
    await build({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [emojiAssets()],
      build: { outDir: path.join(dir, 'out'), emptyOutDir: true },
    });
    expect(await readdir(path.join(root, 'public', 'asset', 'svg'))).toHaveLength(874);
    // Fails if the images arrive after Vite has copied the public folder.
    expect(await readdir(path.join(dir, 'out', 'asset', 'svg'))).toHaveLength(874);
  });
});
