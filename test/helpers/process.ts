// Runs the chat server as a process of its own, as `npm run serve` does, on an ephemeral loopback port
// with a fresh data folder: for tests where the client moves between servers that must not share anything.
//
//   const server = await startServerProcess(client.dir);
//   await page.goto(server.origin + '/');
//   await server.stop();      // ends the process; the data folder stays
//   await server.dispose();   // stops it if needed and removes the data folder
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './server';

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

export interface ServerProcess {
  port: number;
  /** "https://127.0.0.1:" + port */
  origin: string;
  /** "127.0.0.1:" + port, as the client names a server */
  address: string;
  pid: number;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startServerProcess(clientDir: string): Promise<ServerProcess> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-process-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--data',
      dataDir,
      '--client',
      clientDir,
      '--quiet',
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited(child);
    clearTimeout(timer);
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`server did not start in time: ${output}`)),
        START_TIMEOUT_MS,
      );
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        const ready = /ready: open (https:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (ready) {
          clearTimeout(timer);
          resolve(ready[1]!);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}: ${output}`));
      });
    });
    const port = Number(new URL(origin).port);
    return {
      port,
      origin,
      address: `127.0.0.1:${port}`,
      pid: child.pid!,
      stop,
      dispose: async () => {
        await stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
