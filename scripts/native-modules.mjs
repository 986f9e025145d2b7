// Run by `npm install`/`npm ci` after the packages are in place: makes the native modules load on the
// project's own Node.js (the `node` package), whatever Node.js runs npm itself.
//
// A module compiled from source (better-sqlite3) is rebuilt against the headers that the `node` package's
// binary package ships under include/node, common.gypi and config.gypi among them, so node-gyp needs neither
// a download nor the machine's own headers. Modules that come prebuilt on Node-API (sharp, esbuild's and
// the bundlers' bindings) are only checked to load.
import { createRequire } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each native module: how to prove it loads, and whether it can be compiled here. */
const MODULES = [
  {
    name: 'better-sqlite3',
    probe:
      "const D = require('better-sqlite3'); const d = new D(':memory:'); d.prepare('select 1').get(); d.close();",
    buildable: true,
  },
  { name: 'sharp', probe: "require('sharp').versions.vips;", buildable: false },
];

/** The folder of the platform package that the `node` package installed: bin/node and include/node. */
function projectNode() {
  const manifest = path.join(root, 'node_modules', 'node', 'package.json');
  if (!existsSync(manifest)) return undefined;
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  // The `node` package names its binary package so (node-bin-… only on Apple silicon).
  const prefix = process.platform === 'darwin' && process.arch === 'arm64' ? 'node-bin' : 'node';
  const binaryPackage = `${prefix}-${platform}-${process.arch}`;
  const find = () => path.dirname(createRequire(manifest).resolve(`${binaryPackage}/package.json`));
  let dir;
  try {
    dir = find();
  } catch {
    // The `node` package installs its binary package itself, unrecorded in the lock, so a later
    // `npm install` of another package prunes it (its bin/node, a hard link, stays): install it again.
    console.log(`native-modules: restoring ${binaryPackage} (npm rebuild node)`);
    spawnSync('npm', ['rebuild', 'node', '--foreground-scripts'], { cwd: root, stdio: 'inherit' });
    dir = find();
  }
  const version = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
  return { dir, version, bin: path.join(dir, 'bin', 'node'), headers: path.join(dir, 'include', 'node') };
}

function loads(node, module) {
  const run = spawnSync(node.bin, ['-e', module.probe], { cwd: root, encoding: 'utf8' });
  // The line that says why, e.g. "… was compiled against a different Node.js version …".
  const lines = (run.stderr || '').split('\n').filter(Boolean);
  const why =
    lines.find((line) => /Error|NODE_MODULE_VERSION/.test(line)) ?? lines.at(-1) ?? run.signal ?? '';
  return { ok: run.status === 0, why: why.trim() };
}

const node = projectNode();
if (!node) {
  console.error('native-modules: the `node` package is missing; run `npm ci`.');
  process.exit(1);
}
for (const file of ['common.gypi', 'node_version.h']) {
  if (!existsSync(path.join(node.headers, file))) {
    console.error(
      `native-modules: ${file} is missing from the headers of Node.js ${node.version} (${node.headers}).`,
    );
    process.exit(1);
  }
}

let failed = false;
for (const module of MODULES) {
  if (!existsSync(path.join(root, 'node_modules', module.name))) continue;
  let check = loads(node, module);
  if (!check.ok && module.buildable) {
    console.log(`native-modules: building ${module.name} for Node.js ${node.version} (${check.why})`);
    const build = spawnSync('npm', ['rebuild', module.name, '--foreground-scripts'], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        // node-gyp takes the headers from here, and runs on the project's Node.js.
        npm_config_nodedir: node.dir,
        // There is no prebuilt binary to fetch on a closed network: compile at once.
        npm_config_build_from_source: 'true',
        PATH: `${path.dirname(node.bin)}${path.delimiter}${process.env.PATH ?? ''}`,
      },
    });
    check =
      build.status === 0 ? loads(node, module) : { ok: false, why: `npm rebuild exited ${build.status}` };
  }
  if (check.ok) {
    console.log(`native-modules: ${module.name} loads on Node.js ${node.version}`);
  } else {
    console.error(`native-modules: ${module.name} does not load on Node.js ${node.version}: ${check.why}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
