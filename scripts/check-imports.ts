// Import rules that keep the layers of docs/architecture.md true, run by `npm run lint`:
//   - no import cycle among the modules of client/src, server and protocol (type imports included: a
//     type-only cycle still ties two modules together);
//   - in client/src, a package is imported only by the modules under client/src/platform/;
//   - in client/src, a module imports only from its own layer or the layers below it (LAYERS).
// Prints every cycle, every stray package import and every upward import, and exits 1 when there is any.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOTS = ['client/src', 'server', 'protocol'];
const PLATFORM = 'client/src/platform/';
const SOURCE = /\.(ts|mts)$/;
const SKIPPED = /\.(test|d)\.ts$/;

/**
 * The client's layers from the bottom up, by the folder (or the file) directly under client/src. A
 * module may import from its own layer and the ones below; what a lower layer needs from a higher one
 * reaches it as a callback, an event or a port. A file in none of them is not checked.
 */
const LAYERS: string[][] = [
  ['protocol.ts'],
  ['platform'],
  ['utils', 'text', 'ui', 'page', 'config'],
  ['chat'],
  ['file', 'emoji', 'video'],
  ['app'],
  ['root.ts', 'main.ts'],
];

/** The rank in LAYERS of a module of client/src, or undefined outside the client or outside them all. */
function layerOf(file: string): number | undefined {
  const parts = file.split(/[\\/]/);
  if (parts[0] !== 'client' || parts[1] !== 'src') return undefined;
  const rank = LAYERS.findIndex((layer) => layer.includes(parts[2]));
  return rank < 0 ? undefined : rank;
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory())
      return name === 'test' || name === 'node_modules' ? [] : sourceFiles(full);
    return SOURCE.test(name) && !SKIPPED.test(name) ? [full] : [];
  });
}

/** The file a relative specifier names: "./x", "./x.js" and "./x/index" all lead to a .ts file. */
function resolve(from: string, specifier: string): string | undefined {
  const base = path.join(path.dirname(from), specifier.replace(/\.(m?js)$/, ''));
  return [base + '.ts', base + '.mts', path.join(base, 'index.ts')].find((file) => existsSync(file));
}

export interface ImportReport {
  cycles: string[][];
  strayPackages: Array<{ file: string; specifier: string }>;
  /** Imports of a module of a higher layer than the importer's. */
  upwardImports: Array<{ file: string; target: string }>;
}

export function checkImports(root: string = process.cwd()): ImportReport {
  const files = ROOTS.flatMap((dir) => sourceFiles(path.join(root, dir))).map((f) => path.relative(root, f));
  const graph = new Map<string, string[]>();
  const strayPackages: ImportReport['strayPackages'] = [];
  const upwardImports: ImportReport['upwardImports'] = [];
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(path.join(root, file), 'utf8'), true, true);
    const targets: string[] = [];
    for (const { fileName: specifier } of info.importedFiles) {
      if (specifier.startsWith('.')) {
        const target = resolve(path.join(root, file), specifier);
        if (!target) continue;
        const relative = path.relative(root, target);
        targets.push(relative);
        const [from, to] = [layerOf(file), layerOf(relative)];
        if (from !== undefined && to !== undefined && to > from)
          upwardImports.push({ file, target: relative });
      } else if (file.startsWith('client/src/') && !file.startsWith(PLATFORM)) {
        strayPackages.push({ file, specifier });
      }
    }
    graph.set(file, targets);
  }
  return { cycles: stronglyConnected(graph), strayPackages, upwardImports };
}

/** Tarjan's components of more than one module (or a module importing itself), each sorted. */
function stronglyConnected(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph.get(node)?.includes(node)) found.push(component.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isMain) {
  const { cycles, strayPackages, upwardImports } = checkImports();
  for (const cycle of cycles)
    console.error(`import cycle among ${cycle.length} modules: ${cycle.join(', ')}`);
  for (const { file, specifier } of strayPackages) {
    console.error(`${file}: imports the package "${specifier}"; only ${PLATFORM} may reach packages`);
  }
  for (const { file, target } of upwardImports) {
    console.error(`${file}: imports ${target}, which stands in a higher layer`);
  }
  if (cycles.length > 0 || strayPackages.length > 0 || upwardImports.length > 0) process.exit(1);
  console.log('imports: no cycle, packages reached through the platform layer only, no upward import');
}
