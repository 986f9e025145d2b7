// Builds the web client into a folder of its own, so that a test serves exactly the code it was started
// with even while `client/dist` is rebuilt by someone else.
//
//   const client = await buildClient();
//   const server = await startTestServer({ clientDir: client.dir });
//   ...
//   await client.dispose();
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { repoRoot } from './server';

export interface BuiltClient {
  dir: string;
  dispose(): Promise<void>;
}

export async function buildClient(): Promise<BuiltClient> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-client-'));
  try {
    await build({
      configFile: path.join(repoRoot, 'client', 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true },
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}
