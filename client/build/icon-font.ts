// The icon font cut down at build time to the icons the client shows. The names are read from the page
// and the code, so an icon added anywhere is in the next build without a list to keep up to date; the
// build then checks that every one of them still draws as the full font draws it.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as hb from 'harfbuzzjs';
import { convert } from 'fontverter';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** Icon names are ligatures of these characters. */
const NAME = /^[a-z0-9_]+$/;

export function fullIconFontFile(): string {
  const require = createRequire(import.meta.url);
  return path.join(
    path.dirname(require.resolve('material-icons/package.json')),
    'iconfont',
    'material-icons.woff2',
  );
}

/**
 * Words that may name an icon: the text of every `material-icons` element of the page, and every quoted
 * word of the code (names are set in code, e.g. the menu button's icon follows the screen's state).
 * Words that are not icons are dropped later by the font itself.
 */
export function iconNameCandidates(sources: ReadonlyArray<{ file: string; text: string }>): Set<string> {
  const words = new Set<string>();
  for (const { file, text } of sources) {
    if (file.endsWith('.html')) {
      for (const m of text.matchAll(/<i\b[^>]*\bclass="[^"]*\bmaterial-icons\b[^"]*"[^>]*>([^<]*)<\/i>/g)) {
        const word = (m[1] ?? '').trim();
        if (NAME.test(word)) words.add(word);
      }
    } else {
      for (const m of text.matchAll(/'([a-z0-9_]+)'|"([a-z0-9_]+)"|`([a-z0-9_]+)`/g)) {
        words.add((m[1] ?? m[2] ?? m[3]) as string);
      }
    }
  }
  return words;
}

interface Shaper {
  /** The glyphs the text shapes to. */
  glyphs(text: string): number[];
  outline(glyph: number): string;
  /** Code point → glyph of the font's character map. */
  characterMap(): Map<number, number>;
}

function shaper(sfnt: Uint8Array): Shaper {
  const font = new hb.Font(new hb.Face(new hb.Blob(sfnt)));
  return {
    glyphs(text) {
      const buffer = new hb.Buffer();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      hb.shape(font, buffer);
      return buffer.getGlyphInfos().map((info) => info.codepoint);
    },
    outline: (glyph) => font.glyphToPath(glyph),
    characterMap() {
      const map = new Map<number, number>();
      for (const unicode of font.face.collectUnicodes()) {
        const glyph = font.nominalGlyph(unicode);
        if (glyph !== undefined) map.set(unicode, glyph);
      }
      return map;
    },
  };
}

/** A word is an icon when the font draws it as one glyph that is not its first letter. */
function iconGlyph(font: Shaper, word: string): number | undefined {
  const glyphs = font.glyphs(word);
  if (glyphs.length !== 1 || glyphs[0] === 0) return undefined;
  if (word.length === 1) return undefined;
  return glyphs[0];
}

export interface IconSubset {
  font: Buffer;
  icons: string[];
}

/**
 * The woff2 font that draws exactly `candidates` that are icons. Each icon's glyph is reached by its
 * private-use code point, and no substitution closure is made: a ligature survives only when its
 * letters and its glyph are all kept, so the unused icons (made of the same letters) are left out.
 */
export async function subsetIcons(fullWoff2: Uint8Array, candidates: Iterable<string>): Promise<IconSubset> {
  const full = shaper(await convert(fullWoff2, 'sfnt'));
  const byGlyph = new Map<number, number>();
  for (const [unicode, glyph] of full.characterMap()) {
    if (unicode >= 0xe000 && !byGlyph.has(glyph)) byGlyph.set(glyph, unicode);
  }
  const icons: string[] = [];
  const chars = new Set<string>();
  for (const word of [...new Set(candidates)].sort()) {
    const glyph = iconGlyph(full, word);
    if (glyph === undefined) continue;
    const unicode = byGlyph.get(glyph);
    if (unicode === undefined) throw new Error(`icon font: "${word}" has no code point to keep it by`);
    icons.push(word);
    for (const ch of word) chars.add(ch);
    chars.add(String.fromCodePoint(unicode));
  }
  if (icons.length === 0) throw new Error('icon font: no icon names found in the sources');
  const font = await subsetFont(fullWoff2, [...chars].join(''), {
    targetFormat: 'woff2',
    noLayoutClosure: true,
  });
  const cut = shaper(await convert(font, 'sfnt'));
  for (const word of icons) {
    const glyph = iconGlyph(cut, word);
    if (glyph === undefined || cut.outline(glyph) !== full.outline(iconGlyph(full, word) as number)) {
      throw new Error(`icon font: "${word}" does not draw in the cut font as in the full one`);
    }
  }
  return { font, icons };
}

async function sourceFiles(clientDir: string): Promise<Array<{ file: string; text: string }>> {
  const files = [path.join(clientDir, 'index.html')];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) files.push(full);
    }
  };
  await walk(path.join(clientDir, 'src'));
  return Promise.all(files.map(async (file) => ({ file, text: await readFile(file, 'utf8') })));
}

/** Where the cut font is written before the style sheets that name it are built. */
export const GENERATED_FONT = path.join('build', 'generated', 'material-icons.woff2');

export function iconFont(clientDir: string): Plugin {
  return {
    name: 'icon-font',
    async buildStart() {
      const sources = await sourceFiles(clientDir);
      const { font, icons } = await subsetIcons(
        await readFile(fullIconFontFile()),
        iconNameCandidates(sources),
      );
      const out = path.join(clientDir, GENERATED_FONT);
      await mkdir(path.dirname(out), { recursive: true });
      const old = await readFile(out).catch(() => undefined);
      if (!old || !old.equals(font)) await writeFile(out, font);
      this.info(`icon font: ${icons.length} icons, ${font.length} bytes`);
    },
  };
}
