// Runs the chat server as a process of its own, as `npm run serve` does, on an ephemeral loopback port
// with a fresh data folder: for tests where the client moves between servers that must not share anything.
//
//   const server = await startServerProcess(client.dir);
//   await page.goto(server.origin + '/');
//   await server.stop();      // ends the process; the data folder stays
//   await server.kill();      // ends it at once (SIGKILL), as a crash would
//   await server.dispose();   // stops it if needed and removes the data folder
//
// Several processes on one data folder, with further options:
//
//   await startServerProcess(client.dir, { dataDir, args: ['--trust-proxy', '127.0.0.1'] });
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
  /** SIGKILL, and waits until the process is gone. */
  kill(): Promise<void>;
  /** Stops the process and removes the data folder, unless the caller gave it. */
  dispose(): Promise<void>;
}

export interface ProcessOptions {
  /** A data folder the caller owns, for example one that several processes share; kept by `dispose`. */
  dataDir?: string;
  /** Further server options, as on the command line. */
  args?: string[];
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startServerProcess(
  clientDir: string,
  options: ProcessOptions = {},
): Promise<ServerProcess> {
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'chat-process-')));
  const removeData = () => (ownData ? rm(dataDir, { recursive: true, force: true }) : Promise.resolve());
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
      // A STUN port of its own: processes side by side never contend for the default one.
      '--stun-port',
      '0',
      // One process unless the test asks for workers (a later --workers wins).
      '--workers',
      '1',
      ...(options.args ?? []),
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
  const kill = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await exited(child);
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
      kill,
      dispose: async () => {
        await stop();
        await removeData();
      },
    };
  } catch (error) {
    await stop();
    await removeData();
    throw error;
  }
}
