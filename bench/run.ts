// `npm run bench`: every bench/*.bench.ts in turn, each in its own process; each prints its own table.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const BENCH_TIME_LIMIT_MS = 180_000;
/**
 * Benchmarks that need longer: the server's runs three crowds against three servers (the chat server and
 * both floors), the memory one four servers at three sizes; the cluster's runs four setups, then larger
 * crowds until one fails.
 */
const LONGER_LIMITS_MS: Record<string, number> = {
  'server.bench.ts': 1_350_000,
  'memory.bench.ts': 1_200_000,
  'cluster.bench.ts': 900_000,
  // Stores 1,000,000 texts twice (with the search index and without) before it searches.
  'search.bench.ts': 600_000,
};

function runOne(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      stdio: 'inherit',
      cwd: path.dirname(here),
    });
    const limit = LONGER_LIMITS_MS[path.basename(file)] ?? BENCH_TIME_LIMIT_MS;
    const timer = setTimeout(() => {
      console.error(`${path.basename(file)}: over ${limit / 1000} s, stopped`);
      child.kill('SIGKILL');
    }, limit);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n== ${name} ==`);
  const code = await runOne(path.join(here, name));
  if (code !== 0) {
    failed++;
    console.error(`${name} exited with ${code}`);
  }
}
process.exit(failed > 0 ? 1 : 0);
