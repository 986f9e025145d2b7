import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface TlsPair {
  cert: string;
  key: string;
}

const VALID_DAYS = 825;

/** A given certificate and key, or the self-signed pair made on first start and kept in the data folder. */
export async function loadTls(dataDir: string, certFile?: string, keyFile?: string): Promise<TlsPair> {
  if (certFile || keyFile) {
    if (!certFile || !keyFile) throw new Error('a certificate needs its key: give both --cert and --key');
    return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
  }
  const dir = path.join(dataDir, 'tls');
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  if (existsSync(certPath) && existsSync(keyPath)) {
    return { cert: await readFile(certPath, 'utf8'), key: await readFile(keyPath, 'utf8') };
  }
  const notBeforeDate = new Date();
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 3600_000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  // Written beside the folder and moved in whole: processes starting at once on one data folder end
  // with one pair, never one's certificate with another's key.
  const staging = `${dir}.${process.pid}.${randomUUID()}`;
  await mkdir(staging, { recursive: true, mode: 0o700 });
  await writeFile(path.join(staging, 'key.pem'), pems.private, { mode: 0o600 });
  await chmod(path.join(staging, 'key.pem'), 0o600);
  await writeFile(path.join(staging, 'cert.pem'), pems.cert, { mode: 0o600 });
  try {
    await rename(staging, dir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    const code = (error as { code?: string }).code;
    if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw error;
    // Another process made its pair first: that one is the pair.
    return { cert: await readFile(certPath, 'utf8'), key: await readFile(keyPath, 'utf8') };
  }
  return { cert: pems.cert, key: pems.private };
}
