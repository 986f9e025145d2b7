// Starts Debian's PostgreSQL server on loopback for a test, in a temporary folder of its own: trust
// authentication on loopback and the folder's socket only, a free port, stopped by its pid.
//
//   const postgres = await startPostgres();
//   const url = await postgres.newDatabase();   // postgres://postgres@127.0.0.1:<port>/<fresh name>
//   await postgres.stop();                      // stops the server and removes its folder
//
// PostgreSQL refuses to run as root: a test run as root starts it as the `postgres` user that Debian's
// package creates, and hands the folder to that user.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface Postgres {
  /** The server's maintenance database: postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  /** Creates an empty database with a random name and returns its address. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const INSTALL_ROOT = '/usr/lib/postgresql';
const SUPERUSER = 'postgres';
const INITDB_TIMEOUT_MS = 60_000;
const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
/** A port taken by someone else between the probe and the bind is tried again, a few times. */
const PORT_ATTEMPTS = 3;
/** The end of the server's output kept for an error message. */
const LOG_LIMIT = 64 * 1024;

/** The newest installed server's binaries: Debian keeps each major version in a folder of its own. */
function serverBinaries(): string {
  const versions = existsSync(INSTALL_ROOT)
    ? readdirSync(INSTALL_ROOT)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = path.join(INSTALL_ROOT, version, 'bin');
    if (existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'postgres'))) return bin;
  }
  throw new Error(
    `no PostgreSQL server under ${INSTALL_ROOT}/<version>/bin: install Debian's postgresql package (apt-get install -y postgresql)`,
  );
}

/** The user the server runs as: ourselves, or Debian's `postgres` user when we are root. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${SUPERUSER}:`));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined)
    throw new Error(
      `PostgreSQL does not run as root, and there is no user "${SUPERUSER}" to run it as: install Debian's postgresql package, which creates it`,
    );
  return { uid: Number(uid), gid: Number(gid) };
}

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

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Collects a child's output, keeping only its end. */
function collect(child: ChildProcess): () => string {
  let log = '';
  const add = (chunk: Buffer): void => {
    log = (log + chunk.toString()).slice(-LOG_LIMIT);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => log;
}

async function initdb(bin: string, dataDir: string, cwd: string, user: ReturnType<typeof serverUser>) {
  const child = spawn(
    path.join(bin, 'initdb'),
    [
      '--pgdata',
      dataDir,
      '--username',
      SUPERUSER,
      '--auth',
      'trust',
      '--encoding',
      'UTF8',
      // A linguistic collation, as a deployed database usually has: orders that must not depend on it
      // are written to hold under it.
      '--locale-provider',
      'icu',
      '--icu-locale',
      'und',
      '--locale',
      'C.UTF-8',
      // A throwaway cluster: its files need not reach the disk before the tests begin.
      '--no-sync',
      '--no-instructions',
    ],
    { cwd, stdio: ['ignore', 'pipe', 'pipe'], ...user },
  );
  const log = collect(child);
  const timer = setTimeout(() => child.kill('SIGKILL'), INITDB_TIMEOUT_MS);
  await exited(child);
  clearTimeout(timer);
  if (child.exitCode !== 0)
    throw new Error(`initdb failed (${child.exitCode ?? child.signalCode}):\n${log()}`);
}

interface Running {
  child: ChildProcess;
  log: () => string;
}

/** Starts the server and waits until it accepts connections; undefined when the port was taken. */
async function launch(bin: string, dir: string, port: number, user: ReturnType<typeof serverUser>) {
  const child = spawn(
    path.join(bin, 'postgres'),
    [
      '-D',
      path.join(dir, 'data'),
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${dir}`,
      '-c',
      'logging_collector=off',
    ],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], ...user },
  );
  const running: Running = { child, log: collect(child) };
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      if (/could not bind|Address already in use/.test(running.log())) return undefined;
      throw new Error(`postgres exited with ${child.exitCode ?? child.signalCode}:\n${running.log()}`);
    }
    const client = new pg.Client({
      host: '127.0.0.1',
      port,
      user: SUPERUSER,
      database: 'postgres',
      connectionTimeoutMillis: 1000,
    });
    try {
      await client.connect();
      await client.end();
      return running;
    } catch {
      // Not up yet: a failed connect has closed its socket already.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await halt(child);
  throw new Error(`postgres did not accept connections within ${READY_TIMEOUT_MS} ms:\n${running.log()}`);
}

/** Fast shutdown (the server ends its sessions and stops), then a kill if it does not stop in time. */
async function halt(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const pid = child.pid;
  const done = exited(child);
  process.kill(pid, 'SIGINT');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGKILL');
  }, STOP_TIMEOUT_MS);
  await done;
  clearTimeout(timer);
}

export async function startPostgres(): Promise<Postgres> {
  const bin = serverBinaries();
  const user = serverUser();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-postgres-'));
  let running: Running | undefined;
  // A test process that ends without stopping the server does not leave it behind.
  const killOnExit = (): void => {
    if (running?.child.pid !== undefined && running.child.exitCode === null) running.child.kill('SIGKILL');
  };
  try {
    if (user) await chown(dir, user.uid, user.gid);
    await initdb(bin, path.join(dir, 'data'), dir, user);
    let port = 0;
    for (let attempt = 0; attempt < PORT_ATTEMPTS && !running; attempt++) {
      port = await freePort();
      running = await launch(bin, dir, port, user);
    }
    if (!running) throw new Error(`postgres found no free port in ${PORT_ATTEMPTS} attempts`);
    process.once('exit', killOnExit);
    const base = `postgres://${SUPERUSER}@127.0.0.1:${port}`;
    const server = running;
    return {
      url: `${base}/postgres`,
      async newDatabase() {
        const name = `test_${randomBytes(8).toString('hex')}`;
        const client = new pg.Client({ connectionString: `${base}/postgres` });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`);
        } finally {
          await client.end();
        }
        return `${base}/${name}`;
      },
      async stop() {
        process.removeListener('exit', killOnExit);
        await halt(server.child);
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    process.removeListener('exit', killOnExit);
    if (running) await halt(running.child);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
