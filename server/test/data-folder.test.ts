// Who may open the SQLite data folder: one server at a time, and none while another program holds
// chat.db. With PostgreSQL several processes share the folder on purpose (processes.test.ts), so this
// file runs in the embedded mode only.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.js';
import { createChatter, request, type Identity } from './helpers.js';
import { providedServices } from './shared-services.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const quick = { host: '127.0.0.1', port: 0, quiet: true, createPerMinute: 1000 } as const;

const folders: string[] = [];
const servers: RunningServer[] = [];
const children: ChildProcess[] = [];

async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-folder-'));
  folders.push(dir);
  return dir;
}

async function serve(dataDir: string): Promise<RunningServer> {
  const server = await startServer({ ...quick, dataDir, clientDir: path.join(dataDir, 'no-client') });
  servers.push(server);
  return server;
}

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  /** Settles with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** The server's command line on `dataDir`, as an operator starts it (its STUN service on a free port). */
function launch(dataDir: string): Run {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      '--quiet',
      '--stun-port',
      '0',
      '--workers',
      '1',
    ],
    { cwd: repo, stdio: 'pipe' },
  );
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exited };
}

/** Waits until the process prints that it is ready, or fails with what it printed; its port. */
async function ready(run: Run): Promise<number> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const found = /ready: open https:\/\/127\.0\.0\.1:(\d+)/.exec(run.out());
    if (found) return Number(found[1]);
    if (run.child.exitCode !== null) throw new Error(`ended with ${run.child.exitCode}: ${run.err()}`);
    if (Date.now() > deadline) throw new Error(`not ready within 15 s: ${run.out()} ${run.err()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Whether the server knows this chatter and its token. */
async function knows(server: Pick<RunningServer, 'port'>, chatter: Identity): Promise<boolean> {
  const answer = await request(server, 'POST', '/chat/chatter/reconnect', {
    form: { chatterId: chatter.id, token: chatter.token },
  });
  return answer.status === 200;
}

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.pid) child.kill('SIGKILL');
  for (const server of servers.splice(0)) await server.close();
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe.skipIf(providedServices() !== undefined)('one server per data folder', () => {
  it('stops a second server on a held folder, naming the folder and the holder, and the first goes on', async () => {
    const dataDir = await folder();
    const first = await serve(dataDir);
    const second = launch(dataDir);
    // Whichever comes first: its end, or its readiness (the fault), each within a bounded wait.
    const code = await Promise.race([
      second.exited,
      ready(second).then(
        () => 'started',
        () => second.exited,
      ),
    ]);
    expect({ code, ready: /ready/.test(second.out()) }).toEqual({ code: 1, ready: false });
    expect(second.err()).toContain(`the data folder ${dataDir} is in use by another chat server`);
    expect(second.err()).toContain(`(process ${process.pid})`);
    // The same from within one process, as a program embedding the server would meet it.
    await expect(serve(dataDir)).rejects.toThrow(`(process ${process.pid})`);
    expect(await knows(first, await createChatter(first, 'a'))).toBe(true);
  }, 30_000);

  it.each([
    [
      'stopped',
      async (dataDir: string) => {
        const server = await startServer({ ...quick, dataDir, clientDir: path.join(dataDir, 'none') });
        const made = await createChatter(server, 'before');
        await server.close();
        return made;
      },
    ],
    [
      'was killed by SIGKILL',
      async (dataDir: string) => {
        const run = launch(dataDir);
        const port = await ready(run);
        const made = await createChatter({ port } as RunningServer, 'before');
        run.child.kill('SIGKILL');
        await run.exited;
        return made;
      },
    ],
  ])(
    'lets the next server have a folder whose holder %s',
    async (_how, leave) => {
      const dataDir = await folder();
      const made = await leave(dataDir);
      const next = await serve(dataDir);
      expect(await knows(next, made)).toBe(true);
    },
    30_000,
  );
});

describe.skipIf(providedServices() !== undefined)('a chat.db another program holds', () => {
  it.each([
    [
      'an open write transaction (WAL)',
      (db: Database.Database) => {
        db.pragma('journal_mode = WAL');
        db.exec('BEGIN EXCLUSIVE');
      },
    ],
    [
      'exclusive locking after a write (rollback journal)',
      (db: Database.Database) => {
        db.pragma('journal_mode = DELETE');
        db.pragma('locking_mode = EXCLUSIVE');
        db.exec('CREATE TABLE IF NOT EXISTS other (x)');
        db.exec('INSERT INTO other VALUES (1)');
      },
    ],
  ])(
    'stops the start with a message when it keeps %s',
    async (how, hold) => {
      const dataDir = await folder();
      // A folder a server has used before, so that the file has its tables.
      const before = await startServer({ ...quick, dataDir, clientDir: path.join(dataDir, 'none') });
      await before.close();
      const other = new Database(path.join(dataDir, 'chat.db'));
      try {
        hold(other);
        const started = Date.now();
        await expect(serve(dataDir)).rejects.toThrow(
          `${path.join(dataDir, 'chat.db')} is locked by another program`,
        );
        console.log(`locked chat.db (${how}): start refused after ${Date.now() - started} ms`);
      } finally {
        other.close();
      }
      // Once the other program lets go, the server starts on the same folder.
      await serve(dataDir);
    },
    30_000,
  );
});
