/*
 * Writes small source trees to a temporary directory, runs checkImports on their root and compares
 * the lists it reports: import cycles, packages imported outside the platform layer, and imports
 * that climb a layer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports } from './check-imports';

/**
 * Holds one directory at a time: tree sets it and afterEach deletes it. A test should call tree
 * once, since a second call would leave the first directory on disk.
 */
let root: string;

/** A small tree of modules: path → source. */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(path.join(tmpdir(), 'imports-'));
  for (const [file, source] of Object.entries(files)) {
    // Creates the nested folders of each path; recursive also keeps the call from throwing when an
    // earlier file already made the folder.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), source);
  }
  return root;
}

// Runs after a failed test too, so its tree does not stay behind.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the import rules', () => {
  it('pass a tree whose modules import downwards and reach packages through the platform only', () => {
    const report = checkImports(
      tree({
        'client/src/platform/widgets.ts': "import { Tooltip } from 'some-toolkit';\nexport { Tooltip };",
        'client/src/app/nav.ts': "import { Tooltip } from '../platform/widgets';\nexport const t = Tooltip;",
        'server/a.ts': "import { b } from './b.js';\nexport const a = b;",
        'server/b.ts': 'export const b = 1;',
      }),
    );
    expect(report).toEqual({ cycles: [], strayPackages: [], upwardImports: [] });
  });

  // Type imports vanish at run time and lazy ones load later, yet both must count as edges, as
  // must a re-export. The server specifiers end in .js while the files end in .ts, so that cycle
  // is found only if the one is resolved to the other.
  it.each([
    ['a two-module cycle', { 'client/src/a.ts': "import './b';", 'client/src/b.ts': "import './a';" }],
    [
      'a cycle by a type import',
      { 'server/a.ts': "import type { B } from './b.js';", 'server/b.ts': "export * from './a.js';" },
    ],
    [
      'a cycle by a lazy import',
      { 'client/src/a.ts': "void import('./b');", 'client/src/b.ts': "import './a';" },
    ],
  ])('find %s', (_name, files) => {
    const { cycles } = checkImports(tree(files));
    // Only the number of cycles and their size are checked, so a cycle may be listed from either
    // of its modules.
    expect(cycles).toHaveLength(1);
    expect(cycles[0]).toHaveLength(2);
  });

  it('finds a package imported outside the platform layer, but not by a test or by the server', () => {
    const { strayPackages } = checkImports(
      tree({
        'client/src/emoji/popup.ts': "import twemoji from 'emoji-lib';",
        'client/src/emoji/popup.test.ts': "import { it } from 'vitest';",
        'server/app.ts': "import fastify from 'fastify';",
      }),
    );
    expect(strayPackages).toEqual([{ file: 'client/src/emoji/popup.ts', specifier: 'emoji-lib' }]);
  });

  // Importer, imported, whether it climbs: the client's layers from the bottom up are the protocol, the
  // platform, the common folders, the chat core, the features, the shell and the root.
  it.each([
    ['client/src/chat/login.ts', 'client/src/app/remote.ts', true],
    ['client/src/video/video.ts', 'client/src/app/nav.ts', true],
    ['client/src/ui/toast.ts', 'client/src/chat/link.ts', true],
    ['client/src/config/mode.ts', 'client/src/root.ts', true],
    ['client/src/platform/page.ts', 'client/src/utils/events.ts', true],
    ['client/src/chat/login.ts', 'client/src/config/version.ts', false],
    ['client/src/page/visibility.ts', 'client/src/config/product.ts', false],
    ['client/src/app/nav.ts', 'client/src/video/calls.ts', false],
    ['client/src/root.ts', 'client/src/app/main.ts', false],
    ['client/src/chat/a.ts', 'client/src/elsewhere/b.ts', false],
  ])('%s importing %s climbs a layer: %s', (importer, imported, climbs) => {
    // Builds the specifier as the importer would write it: from client/src/chat/login.ts to
    // client/src/app/remote.ts it is ../app/remote. From client/src/root.ts the result is
    // app/main, which would read as a package name, hence the ./ put before it below.
    const specifier = path.relative(path.dirname(importer), imported).replace(/\.ts$/, '');
    const { upwardImports } = checkImports(
      tree({
        [importer]: `import { x } from '${specifier.startsWith('.') ? specifier : './' + specifier}';`,
        [imported]: 'export const x = 1;',
      }),
    );
    // Importer and target are expected as paths from the tree's root with their extension,
    // although the specifier has none.
    expect(upwardImports).toEqual(climbs ? [{ file: importer, target: imported }] : []);
  });
});
