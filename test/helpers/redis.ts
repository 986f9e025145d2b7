// Starts Debian's redis-server on loopback for a test: a free port, no persistence, no unix socket,
// a temporary working folder.
//
//   const redis = await startRedis();   // redis.url = "redis://127.0.0.1:<port>"
//   await redis.stop();                 // stops it by its pid and removes its folder
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RedisServer {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5000;
const PORT_ATTEMPTS = 3;

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, so redis-server can bind that port, but nothing reserves it in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** One PING over a fresh connection: true on +PONG. */
function ping(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let answer = '';
    // Destroying the socket here covers answer, error and timeout alike; a second call changes
    // nothing, as a promise settles once.
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      // A reply may arrive in pieces, so it is judged only when a full line is there: "+PO" waits,
      // "+PONG\r\n" gives true, an error line gives false.
      answer += chunk.toString();
      if (answer.includes('\r\n')) done(answer.startsWith('+PONG'));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null exitCode, so both fields are checked. Waiting for 'exit'
  // after it has fired would never resolve.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Makes one attempt on the given port and returns once a PING is answered. The folder stays the
 * caller's to remove, on failure too.
 */
async function startOnce(dir: string, port: number): Promise<RedisServer> {
  const child = spawn(
    'redis-server',
    [
      '--bind',
      '127.0.0.1',
      '--port',
      String(port),
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
      '--daemonize',
      'no',
      '--logfile',
      '',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  // Resolves with the error instead of rejecting, so the loop below can race it repeatedly and no
  // rejection goes unhandled.
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    process.kill(child.pid, 'SIGTERM');
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, 'SIGKILL');
    }, STOP_TIMEOUT_MS);
    await exited(child);
    clearTimeout(timer);
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    // The 50 ms timer also paces the polling; undefined means that no spawn error has come up so
    // far.
    const failed = await Promise.race([spawnError, new Promise<undefined>((r) => setTimeout(r, 50))]);
    if (failed) {
      const missing = (failed as NodeJS.ErrnoException).code === 'ENOENT';
      throw new Error(
        missing
          ? "redis-server was not found: install Debian's redis-server package (apt-get install redis-server)"
          : `redis-server could not be started: ${failed.message}`,
      );
    }
    // Looked at before the PING, since another program holding the port might answer in place of a
    // child that has already ended.
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `redis-server exited (${child.exitCode ?? child.signalCode}) before answering:\n${log}`,
      );
    }
    if (await ping(port)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`redis-server did not answer PING within ${READY_TIMEOUT_MS} ms:\n${log}`);
    }
  }
  return { url: `redis://127.0.0.1:${port}`, port, pid: child.pid!, stop };
}

export async function startRedis(): Promise<RedisServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-redis-'));
  const removeDir = () => rm(dir, { recursive: true, force: true });
  let lastError: unknown;
  // The free port can be taken by another process between the probe and the start: try another.
  for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt++) {
    try {
      const server = await startOnce(dir, await freePort());
      return {
        ...server,
        // Replaces the spread-in stop, ending the process before its working folder goes. A
        // repeated call is harmless: the exited child is skipped and force ignores a missing
        // folder.
        stop: async () => {
          await server.stop();
          await removeDir();
        },
      };
    } catch (error) {
      lastError = error;
      // The match works because startOnce puts the child's log into its error message. Other
      // failures, such as a missing program, end the loop without another attempt.
      const portTaken = error instanceof Error && /Address already in use/i.test(error.message);
      if (!portTaken) break;
    }
  }
  await removeDir();
  throw lastError;
}
