// Brotli and gzip copies of every text file of the build, made once here instead of on every request;
// the server picks the copy the browser accepts.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text formats; pictures and fonts are compressed already. */
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.xml']);
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 256;

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else found.push(full);
  }
  return found;
}

export interface CompressResult {
  files: number;
  rawBytes: number;
  brotliBytes: number;
}

/** Writes `file.br` and `file.gz` beside each text file of `dir` where that makes it smaller. */
export async function precompressDir(dir: string): Promise<CompressResult> {
  const result: CompressResult = { files: 0, rawBytes: 0, brotliBytes: 0 };
  const files = (await filesUnder(dir)).filter((f) => TEXT.has(path.extname(f)));
  for (const file of files) {
    if ((await stat(file)).size < MIN_BYTES) continue;
    const raw = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    if (br.length < raw.length) await writeFile(file + '.br', br);
    if (gz.length < raw.length) await writeFile(file + '.gz', gz);
    result.files++;
    result.rawBytes += raw.length;
    result.brotliBytes += Math.min(br.length, raw.length);
  }
  return result;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const { files, rawBytes, brotliBytes } = await precompressDir(outDir);
      this.info(`precompressed ${files} files: ${rawBytes} bytes, ${brotliBytes} as brotli`);
    },
  };
}
