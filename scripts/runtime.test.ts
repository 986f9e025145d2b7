import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const manifest = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));

// The suite, and every server it starts through process.execPath, must run on the Node.js that the
// project installs, not on whatever Node.js the machine has: a run on another one tests another runtime.
describe('the runtime the suite runs on', () => {
  const pinned = manifest('node_modules/node/package.json').version as string;
  const engines = manifest('package.json').engines.node as string;

  it('is the release of the node package installed with the project', () => {
    expect(process.version).toBe(`v${pinned}`);
  });

  it.each(engines.split(' '))('keeps within the engines range (%s)', (bound) => {
    const [, op, major] = /^(>=|<)(\d+)$/.exec(bound) ?? [];
    expect(op, `a bound of the form >=N or <N: ${bound}`).toBeDefined();
    const running = Number(process.versions.node.split('.')[0]);
    expect(op === '>=' ? running >= Number(major) : running < Number(major)).toBe(true);
  });
});
