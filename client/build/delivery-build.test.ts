// The build steps that cut the client down: the icon font from the names in the sources, the widget
// module's set-up calls, the style rules that nothing uses, and the compressed copies.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fullIconFontFile, iconNameCandidates, subsetIcons } from './icon-font';
import { UNUSED_SETUP, withoutUnusedSetup } from './materialize-used';
import { importedWidgets, pruneCss, widgetCode } from './prune-css';
import { precompressDir } from './precompress';

describe('icon names in the sources', () => {
  it.each([
    {
      what: 'the text of icon elements in the page',
      file: 'index.html',
      text: '<i class="material-icons">menu</i><i class="large material-icons" id="x">\n  videocam\n</i><i>not_icon</i>',
      found: ['menu', 'videocam'],
    },
    {
      what: 'quoted words of the code, in any quotes',
      file: 'a.ts',
      text: 'const icons = [\'insert_emoticon\', "file_copy", `launch`]; const t = `a ${x}`;',
      found: ['insert_emoticon', 'file_copy', 'launch'],
    },
    {
      what: 'nothing from words with capitals or spaces',
      file: 'a.ts',
      text: "f('Hello', 'two words')",
      found: [],
    },
  ])('takes $what', ({ file, text, found }) => {
    // Both sides are sorted because only the set of names counts, not the order they are found in.
    // The match is exact, so it also shows that `not_icon`, in a plain `<i>`, and the template
    // with a placeholder are not taken.
    expect([...iconNameCandidates([{ file, text }])].sort()).toEqual([...found].sort());
  });
});

describe('the cut icon font', () => {
  it('draws exactly the icons named, as the full font does, and is a small part of it', async () => {
    const full = await readFile(fullIconFontFile());
    const { font, icons } = await subsetIcons(full, [
      'menu',
      'videocam_off',
      'delete',
      'warning',
      'hello',
      'x',
    ]);
    // Words that are no icon ("hello") and single letters are left out; the rest are checked inside.
    expect(icons).toEqual(['delete', 'menu', 'videocam_off', 'warning']);
    // A bound on size as well as on names: a font passed through whole would still draw the right
    // icons, but fail here.
    expect(font.length).toBeLessThan(full.length / 20);
  });

  it('a newly named icon is in the next cut', async () => {
    const full = await readFile(fullIconFontFile());
    const before = await subsetIcons(full, ['menu']);
    const after = await subsetIcons(full, ['menu', 'rocket_launch']);
    expect(after.icons).toContain('rocket_launch');
    // The list of icons alone could grow without the glyph; the larger font shows that outline
    // data came with the name.
    expect(after.font.length).toBeGreaterThan(before.font.length);
  });

  it('refuses sources that name no icon at all', async () => {
    // `hello` has the form of an icon name but is none in the font, so nothing is left to cut.
    // That has to reject, not give back an empty font.
    await expect(subsetIcons(await readFile(fullIconFontFile()), ['hello'])).rejects.toThrow(/no icon names/);
  });
});

describe('the widget module', () => {
  // Starts with the brace that closes the class opened in `code` below. The set-up text is the
  // imported constant itself, so this input follows any change to it.
  const tail = '}\n\n' + UNUSED_SETUP + '\nexport { Toast };\n';
  it('loses its set-up calls and keeps its static state as a pure initializer', () => {
    const code = 'class Toast {\n    static {\n        Toast._toasts = [];\n    }\n' + tail;
    const out = withoutUnusedSetup(code);
    expect(out).not.toContain('Forms.Init();');
    // The static block turns into the initializer of a static field with its body unchanged. The
    // pure mark tells a bundler that the call may be dropped when its result is unused, which a
    // static block does not allow.
    expect(out).toContain(
      'static __staticState = /* @__PURE__ */ (() => {\n        Toast._toasts = [];\n    })();',
    );
  });

  it('stops the build when a new release changed what is rewritten', () => {
    // This input has a set-up call but no static block to rewrite, so the step must throw instead
    // of handing back code it only partly changed.
    expect(() => withoutUnusedSetup('class A {}\nForms.Init();\n')).toThrow(/review materialize-used/);
  });
});

describe('unused style rules', () => {
  it('finds the widgets the code imports, however the import is written', () => {
    const code =
      "import { Toast } from '@materializecss/materialize';\n" +
      'import {\n  Collapsible,\n  Sidenav as Drawer,\n  type Tooltip,\n} from "@materializecss/materialize";\nimport x from \'other\';';
    // `Sidenav as Drawer` counts under its exported name, since that is the name of the class in
    // the library. A type-only import counts too, while the default import from another module
    // adds nothing.
    expect([...importedWidgets(code)].sort()).toEqual(['Collapsible', 'Sidenav', 'Toast', 'Tooltip']);
  });

  it('keeps the rules of used classes, of classes the imported widgets add, and no others', async () => {
    const library =
      "class Utils {}\nclass Component {}\nconst _defaults$a = { x: 1 };\nclass Toast { show() { el.classList.add('toast-container'); } }\n" +
      "class Datepicker { open() { el.classList.add('datepicker-modal'); } }\n";
    const css = '.page-rule{color:red}.toast-container{top:0}.datepicker-modal{top:0}.unused{top:0}';
    // The page uses `page-rule`, and the code kept for Toast holds `toast-container`. Datepicker
    // is not in the set, so its code is left out and `datepicker-modal` appears in no content,
    // just like `unused`.
    const out = await pruneCss(css, [
      { raw: '<div class="page-rule"></div>', extension: 'html' },
      { raw: widgetCode(library, new Set(['Toast'])), extension: 'js' },
    ]);
    expect(out).toContain('.page-rule');
    expect(out).toContain('.toast-container');
    expect(out).not.toContain('.datepicker-modal');
    expect(out).not.toContain('.unused');
  });
});

describe('compressed copies', () => {
  let dir: string;
  beforeEach(async () => {
    // A new folder for each test, because the listing below is compared whole and a leftover file
    // would break it.
    dir = await mkdtemp(path.join(os.tmpdir(), 'precompress-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes brotli and gzip beside text files worth it, and leaves pictures and tiny files alone', async () => {
    // 22 characters repeated 100 times, 2,200 bytes: large and repetitive enough for compressed
    // copies to pay off.
    const script = 'console.log("hello");\n'.repeat(100);
    await writeFile(path.join(dir, 'a.js'), script);
    await writeFile(path.join(dir, 'tiny.css'), 'a{}');
    // 2,000 equal bytes would shrink very well, so leaving this file alone shows that the choice
    // goes by type and not only by size.
    await writeFile(path.join(dir, 'p.png'), Buffer.alloc(2000, 1));
    await precompressDir(dir);
    // The full listing also shows that the originals stay in place beside their copies.
    expect((await readdir(dir)).sort()).toEqual(['a.js', 'a.js.br', 'a.js.gz', 'p.png', 'tiny.css']);
    expect(brotliDecompressSync(await readFile(path.join(dir, 'a.js.br'))).toString()).toBe(script);
    expect(gunzipSync(await readFile(path.join(dir, 'a.js.gz'))).toString()).toBe(script);
  });
});
