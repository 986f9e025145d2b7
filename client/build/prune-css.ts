// The third-party style sheets cut down to the rules the page can use. Materialize's sheet styles every
// widget it has (date and time pickers, carousels, chips, forms…); the page uses a few. A rule is kept
// when a class, id or tag it needs appears in the page, in the client's code, or in the code of the
// widgets the client imports (which add their own classes at run time). The dialog library's sheet is a
// sheet of its own (css/dialog.css) and is kept whole.
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PurgeCSS } from 'purgecss';
import type { Plugin } from 'vite';

/** Names imported from the widget library anywhere in the client. */
export function importedWidgets(code: string): Set<string> {
  const names = new Set<string>();
  for (const m of code.matchAll(
    /import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]@materializecss\/materialize['"]/g,
  )) {
    for (const part of (m[1] ?? '').split(',')) {
      const name = part
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0];
      if (name) names.add(name);
    }
  }
  return names;
}

/**
 * The parts of the library's module that belong to `widgets`, plus the shared base every widget uses.
 * The module is a run of top-level classes, each preceded by its defaults.
 */
export function widgetCode(libraryModule: string, widgets: ReadonlySet<string>): string {
  const pieces = libraryModule.split(/^(?=class \w+)/m);
  const wanted = new Set(['Utils', 'Component', ...widgets]);
  const kept: string[] = [];
  pieces.forEach((piece, i) => {
    const name = /^class (\w+)/.exec(piece)?.[1];
    if (name && wanted.has(name)) kept.push(pieces[i - 1]?.slice(-2000) ?? '', piece);
  });
  return kept.join('\n');
}

async function clientCode(clientDir: string): Promise<string> {
  const texts: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
        texts.push(await readFile(full, 'utf8'));
    }
  };
  await walk(path.join(clientDir, 'src'));
  return texts.join('\n');
}

export async function pruneCss(
  css: string,
  content: Array<{ raw: string; extension: string }>,
): Promise<string> {
  const [result] = await new PurgeCSS().purge({
    content,
    css: [{ raw: css }],
    // Materialize's design tokens are hundreds of custom properties; those no kept rule reads go too.
    variables: true,
  });
  return result?.css ?? css;
}

const VENDOR_SHEET = /[\\/]client[\\/]css[\\/]vendor\.css$/;

export function pruneVendorCss(clientDir: string): Plugin {
  return {
    name: 'prune-vendor-css',
    transform: {
      filter: { id: VENDOR_SHEET },
      async handler(css, id) {
        if (!VENDOR_SHEET.test(id)) return null;
        const require = createRequire(import.meta.url);
        const library = await readFile(
          path.join(
            path.dirname(require.resolve('@materializecss/materialize/dist/css/materialize.css')),
            '../js/materialize.mjs',
          ),
          'utf8',
        );
        const code = await clientCode(clientDir);
        // The dialog library writes its own markup (titles, buttons, fields) that the library's rules style.
        const dialogs = await readFile(require.resolve('sweetalert2/dist/sweetalert2.esm.js'), 'utf8');
        const html = await readFile(path.join(clientDir, 'index.html'), 'utf8');
        const pruned = await pruneCss(css, [
          { raw: html, extension: 'html' },
          { raw: code, extension: 'js' },
          { raw: widgetCode(library, importedWidgets(code)), extension: 'js' },
          { raw: dialogs, extension: 'js' },
        ]);
        return { code: pruned, map: null };
      },
    },
  };
}
