/*
 * Checks that concurrent calls of loadTls on one empty folder agree on a single certificate and
 * key, and that these are the ones left on disk.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadTls } from '../tls.js';

describe('the self-signed pair of a data folder', () => {
  let dir: string | undefined;
  // Unset if creating the folder failed.
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('is one matching pair when several processes start on a fresh folder at once', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'chat-tls-'));
    const pairs = await Promise.all(Array.from({ length: 6 }, () => loadTls(dir!)));
    const onDisk = {
      cert: await readFile(path.join(dir, 'tls', 'cert.pem'), 'utf8'),
      key: await readFile(path.join(dir, 'tls', 'key.pem'), 'utf8'),
    };
    // All six callers must return the stored pair, including those whose own attempt lost.
    for (const pair of pairs) expect(pair).toEqual(onDisk);
    // Equal files alone would not show a certificate from one attempt beside the key of another.
    expect(new X509Certificate(onDisk.cert).checkPrivateKey(createPrivateKey(onDisk.key))).toBe(true);
    // Nothing of the losers' attempts is left beside it.
    expect(await readdir(dir)).toEqual(['tls']);
  });
});
