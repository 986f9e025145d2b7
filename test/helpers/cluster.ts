// Several real server processes on one data folder, on free loopback ports, with nginx in front of them
// (docs/nginx.conf), as an operator runs them.
//
//   const cluster = await startCluster({ clientDir, args: ['--trust-proxy', '127.0.0.1'], pinned: [0, 1] });
//   cluster.origin            // through nginx, balanced over all processes
//   cluster.pinned[0]         // through nginx, to process 0 first, the others when it fails
//   await cluster.kill(0);    // SIGKILL to process 0, as a crash
//   await cluster.stop();     // nginx and every process by its pid, then the data folder
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startNginx, type Nginx } from './nginx';
import { startServerProcess, type ServerProcess } from './process';

export interface ClusterOptions {
  /** The built client every process serves. */
  clientDir: string;
  /** Number of processes; 4 by default. */
  size?: number;
  /** Server options for every process, as on the command line. */
  args?: string[];
  /** Indexes of processes that get a listener of their own in nginx (see `startNginx`'s `pinned`). */
  pinned?: number[];
  /**
   * One data folder for all (the default), or a folder each: processes that keep their chatters in
   * SQLite instead of a shared database must not open one database file at once.
   */
  shareData?: boolean;
}

export interface Cluster {
  processes: ServerProcess[];
  /** The data folder (with `shareData: false`, the folder of the processes' own folders). */
  dataDir: string;
  nginx: Nginx;
  /** "https://127.0.0.1:<port>" of nginx's balanced listener. */
  origin: string;
  /** Origins of the pinned listeners, in the order of `pinned`. */
  pinned: string[];
  /** SIGKILL to process `i`; resolves once it is gone. */
  kill(i: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-cluster-'));
  const size = options.size ?? 4;
  const shared = options.shareData ?? true;
  const started = await Promise.allSettled(
    Array.from({ length: size }, async (_, i) => {
      const own = path.join(dataDir, String(i));
      if (!shared) await mkdir(own, { mode: 0o700 });
      return startServerProcess(options.clientDir, {
        dataDir: shared ? dataDir : own,
        args: options.args ?? [],
      });
    }),
  );
  const processes = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  let nginx: Nginx | undefined;
  const stop = async (): Promise<void> => {
    await nginx?.stop();
    await Promise.all(processes.map((p) => p.stop()));
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    const ports = processes.map((p) => p.port);
    nginx = await startNginx({ upstreams: ports, pinned: (options.pinned ?? []).map((i) => ports[i]!) });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    processes,
    dataDir,
    nginx,
    origin: nginx.origin,
    pinned: nginx.pinned.map((listener) => listener.origin),
    kill: (i) => processes[i]!.kill(),
    stop,
  };
}
