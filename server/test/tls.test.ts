// The self-signed pair kept in the data folder: made once, even when several processes start at once on
// a new folder (each must serve with a key that fits its certificate), and read again at every start.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadTls, type TlsPair } from '../tls.js';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-tls-test-'));
});

afterEach(() => rm(dataDir, { recursive: true, force: true }));

const fits = (pair: TlsPair): boolean =>
  new X509Certificate(pair.cert).checkPrivateKey(createPrivateKey(pair.key));

async function kept(): Promise<TlsPair> {
  const dir = path.join(dataDir, 'tls');
  return {
    cert: await readFile(path.join(dir, 'cert.pem'), 'utf8'),
    key: await readFile(path.join(dir, 'key.pem'), 'utf8'),
  };
}

describe('the self-signed pair in the data folder', () => {
  it('starts at once on a new folder all serve the one pair that is kept, its key fitting', async () => {
    const pairs = await Promise.all(Array.from({ length: 6 }, () => loadTls(dataDir)));
    const stored = await kept();
    expect(fits(stored)).toBe(true);
    for (const pair of pairs) expect(pair).toEqual(stored);
    // Nothing of the making is left behind, and the pair is the owner's only.
    expect(await readdir(dataDir)).toEqual(['tls']);
    expect((await stat(path.join(dataDir, 'tls'))).mode & 0o777).toBe(0o700);
    for (const name of ['cert.pem', 'key.pem']) {
      expect((await stat(path.join(dataDir, 'tls', name))).mode & 0o777).toBe(0o600);
    }
  });

  it('a later start reads the kept pair', async () => {
    const first = await loadTls(dataDir);
    expect(await loadTls(dataDir)).toEqual(first);
  });

  it('a folder holding half a pair gets a whole one', async () => {
    await mkdir(path.join(dataDir, 'tls'), { mode: 0o700 });
    await writeFile(path.join(dataDir, 'tls', 'cert.pem'), 'left over', { mode: 0o600 });
    const pair = await loadTls(dataDir);
    expect(fits(pair)).toBe(true);
    expect(await kept()).toEqual(pair);
  });
});
