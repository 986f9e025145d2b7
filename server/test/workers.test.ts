// The embedded server on two worker processes: two chatters whose sockets landed on different workers
// chat, list each other, pass a file, and come back after one worker was killed. Embedded mode only:
// with Redis each process is started on its own and `--workers` does not apply.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer } from '../app.js';
import { WORKER_RESTARTS_MAX, type WorkersServer } from '../workers.js';
import {
  TestSocket,
  createChatter,
  request,
  sessionWith,
  socketUrl,
  uploadForm,
  type Frame,
  type Identity,
} from './helpers.js';
import { providedServices } from './shared-services.js';
import { inParallel, until } from '../../test/abuse/helpers.js';
import { FAILED_PROOFS } from '../route-limits.js';

/** New connections are spread by the kernel: this many tries miss a given worker with odds of 2^-40. */
const TRIES = 40;

/**
 * A client socket paired with the value of the `x-chat-worker` header that came with its upgrade.
 * The tests compare these tags to tell whether two sockets sit on different workers.
 */
interface Placed {
  socket: TestSocket;
  worker: string;
}

/**
 * Resolves once the handshake is complete, or rejects on the first socket error. `ws` emits
 * `upgrade` before `open`, so the tag is already set when the promise resolves; it stays '' if the
 * header is missing.
 */
function open(server: WorkersServer, who: Identity, deviceId: string): Promise<Placed> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(server, who.id, deviceId), ['chat.v1', `token.${who.token}`], {
      rejectUnauthorized: false,
    });
    // Wrapped before the handshake ends, not in the `open` handler, so that the wrapper is in
    // place before any frame can arrive.
    const socket = new TestSocket(ws);
    let worker = '';
    ws.once('upgrade', (response) => (worker = String(response.headers['x-chat-worker'] ?? '')));
    ws.once('open', () => resolve({ socket, worker }));
    ws.once('error', reject);
  });
}

/** A socket of `who` on a worker `wanted` accepts (another than one, or any). */
async function openOn(
  server: WorkersServer,
  who: Identity,
  wanted: (worker: string) => boolean,
): Promise<Placed> {
  for (let i = 0; i < TRIES; i++) {
    const placed = await open(server, who, `${who.name}-device`);
    if (wanted(placed.worker)) return placed;
    // The close is awaited before the next try. Sockets left open on unwanted workers would count
    // against the chatter's allowance, which this server sets at two.
    await placed.socket.close();
  }
  throw new Error(`no socket of ${who.name} landed where wanted in ${TRIES} tries`);
}

/** An upload proven after its file, held open after its first bytes: it holds an unproven slot. */
function streamUpload(server: WorkersServer, fields: Record<string, string>) {
  // The marker stands in for the file's content, so that its position shows where the form can be
  // cut.
  const marker = Buffer.from('@@FILE@@');
  const form = uploadForm({ name: 'big.bin', bytes: marker }, fields);
  const head = form.body.subarray(0, form.body.indexOf(marker));
  // The declared length is the whole form plus 1 MiB, far more than `start` writes, so the server
  // goes on waiting for the rest of the body. With `agent: false` each upload has a connection of
  // its own, which the kernel can give to either worker.
  const req = https.request({
    host: '127.0.0.1',
    port: server.port,
    method: 'POST',
    path: '/chat/files/upload',
    headers: { ...form.headers, 'content-length': String(form.body.length + 1024 * 1024) },
    rejectUnauthorized: false,
    agent: false,
  });
  // Aborting, or a connection dropped after a refusal, raises an error event on the request.
  // Without a listener Node would throw it and end the test run.
  req.on('error', () => undefined);
  // Settles on the response headers alone, so a refusal can be read while the body is still
  // unfinished. For an upload that is held and then aborted it stays pending, so only await it
  // where an answer is expected.
  const status = new Promise<number>((resolve) =>
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }),
  );
  return {
    status,
    // Sends everything before the file plus 64 KiB of content, and does not call `end`: the
    // request stays open until `abort`.
    start: () => req.write(Buffer.concat([head, Buffer.alloc(64 * 1024, 1)])),
    abort: () => req.destroy(),
  };
}

/**
 * Gives undefined when the chatter is not in the list, which equals no status. The cast is
 * unchecked: the caller must know that `data` is an array.
 */
const statusIn = (frame: Frame, id: string): number | undefined =>
  (frame.data as Array<{ id: string; status: number }>).find((c) => c.id === id)?.status;
/**
 * Builds a predicate for `next`. The array check has to come before `statusIn`, which calls
 * `find`. With status 1 it waits for the chatter online, with -1 offline; a list without the
 * chatter matches neither.
 */
const listShowing = (id: string, status: number) => (f: Frame) =>
  f.code === 809 && Array.isArray(f.data) && statusIn(f, id) === status;

// These tests share one server and run in order. The text and file test sets `session`, which the
// restart test uses again, and the restart test replaces `sb`. Running one alone, or moving it,
// can break that.
describe.skipIf(providedServices() !== undefined)('the embedded server on two workers', () => {
  let dataDir: string;
  let server: WorkersServer;
  let a: Identity;
  let b: Identity;
  let sa: Placed;
  let sb: Placed;
  let session: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-workers-test-'));
    // The limits are small so that a test reaches them in a few requests: two sockets, two
    // unproven uploads, three avatar changes. The creation limits are high so that making chatters
    // is not refused. Port 0 lets the system choose, and the tests read `server.port`.
    server = (await startServer({
      workers: 2,
      showWorker: true,
      host: '127.0.0.1',
      port: 0,
      quiet: true,
      dataDir,
      listCoalesceMs: 10,
      maxSocketsPerChatter: 2,
      unprovenUploadsPerAddress: 2,
      avatarChangesPerMinute: 3,
      createPerMinute: 1000,
      createPerPrefixPerMinute: 1000,
      clientDir: path.join(dataDir, 'no-client'),
    })) as WorkersServer;
    a = await createChatter(server, 'a');
    b = await createChatter(server, 'b');
    sa = await openOn(server, a, () => true);
    // The first socket may land anywhere, the second must land elsewhere. The tests that send
    // between `sa` and `sb` cross processes only because of this.
    sb = await openOn(server, b, (worker) => worker !== sa.worker);
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, when some of these are still
    // unset. The server is closed before its data directory is removed.
    await Promise.all([sa?.socket.close(), sb?.socket.close()]);
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('serves the two sockets from two worker processes', () => {
    expect(server.workerPids()).toHaveLength(2);
    expect(new Set([sa.worker, sb.worker]).size).toBe(2);
    // Two different tags could still include an empty one, which is what `open` gives when the
    // header is missing.
    expect(sa.worker).not.toBe('');
  });

  it('lists each chatter online to the other, across the workers', async () => {
    await sa.socket.next(listShowing(b.id, 1));
    await sb.socket.next(listShowing(a.id, 1));
  });

  it('carries a text and a file from one worker to the other, and keeps them in the one store', async () => {
    session = (await sessionWith(sa.socket, a, b)).data.sessionId;
    sa.socket.send({ code: 595, msg: 'ok', data: { chatterId: a.id, sessionId: session, content: '你好' } });
    const text = await sb.socket.next((f) => f.code === 65 && f.data?.content === '你好');
    expect(text.data).toMatchObject({ chatterId: a.id, sessionId: session });

    const bytes = Buffer.from('a file between two workers');
    const upload = await request(
      server,
      'POST',
      '/chat/files/upload',
      uploadForm({ name: 'note.txt', bytes }, { sessionId: session, chatterId: a.id, token: a.token }),
    );
    expect(upload.status).toBe(200);
    const file = await sb.socket.next((f) => f.code === 65 && f.data?.fileName === 'note.txt');
    // The download is a new connection, so either worker may have to serve a file that was
    // uploaded through the other.
    const fetched = await request(server, 'GET', `/chat/${file.data.url}`);
    expect(fetched.body.equals(bytes)).toBe(true);

    // B's own session answer, from whichever worker, reads both from the primary's store.
    const kept = (await sessionWith(sb.socket, b, a)).data.messageList as Array<{
      content?: string;
      fileName?: string;
    }>;
    // A text has `content` and a file has `fileName`, so the fallback gives one label for each
    // message, and the list checks their order as well.
    expect(kept.map((m) => m.content ?? m.fileName)).toEqual(['你好', 'note.txt']);
  });

  it("holds a chatter's socket allowance across the workers: one too many closes one of the others", async () => {
    const c = await createChatter(server, 'c');
    // Like `openOn`, but with the device id as a parameter: this chatter holds several sockets at
    // once, each under its own device.
    const place = async (deviceId: string, wanted: (worker: string) => boolean) => {
      for (let i = 0; i < TRIES; i++) {
        const placed = await open(server, c, deviceId);
        if (wanted(placed.worker)) return placed;
        await placed.socket.close();
      }
      throw new Error(`no socket of c landed where wanted in ${TRIES} tries`);
    };
    // One socket on each worker fills the allowance of two, so neither worker alone holds enough
    // sockets to reach the limit.
    const first = await place('c1', (worker) => worker === sa.worker);
    const second = await place('c2', (worker) => worker === sb.worker);
    // Each worker has heard of the other's socket once a text sent after it came across.
    for (const [from, to, fromSocket, toSocket] of [
      [first, b, first.socket, sb.socket],
      [second, a, second.socket, sa.socket],
    ] as const) {
      // The first socket writes to B and the second to A, each recipient being on the other
      // worker, so the two texts cross in both directions.
      const id = (await sessionWith(fromSocket, c, to)).data.sessionId as string;
      const content = `from ${from.worker}`;
      fromSocket.send({ code: 595, msg: 'ok', data: { chatterId: c.id, sessionId: id, content } });
      await toSocket.next((f) => f.code === 65 && f.data?.content === content);
    }
    // Left to land where it will, since either worker must enforce the limit. Which socket is
    // closed depends on where it landed.
    const third = await open(server, c, 'c3');
    // Landed with the first, it closes the first, the oldest, as one process does; else the second.
    const expected = third.worker === first.worker ? first : second;
    const kept = expected === first ? second : first;
    expect((await expected.socket.closed).code).toBe(4001);
    // The others still answer.
    for (const placed of [kept, third])
      expect((await sessionWith(placed.socket, c, a)).data.sessionId).toBeTruthy();
    await Promise.all([kept.socket.close(), third.socket.close()]);
  });

  it('counts failed proofs spread over both workers in one bucket, as one process does', async () => {
    const tries = FAILED_PROOFS.perAddress.burst + 40;
    // Refusals are held back a moment: many at a time, so that they are held together.
    const parallel = 20;
    // The requests come from a loopback address of their own, so the failures counted here do not
    // use up the allowance of the address the other tests connect from.
    const answers = await inParallel(tries, parallel, () =>
      request(server, 'GET', '/chat/files/0123456789abcdef0123456789abcdef.png', {
        localAddress: '127.0.4.1',
      }),
    );
    // Only the 404 answers count here: they are the failed proofs that were let through. Both tags
    // must appear, or the run would say nothing about sharing between workers.
    const failedOn = new Set(answers.filter((r) => r.status === 404).map((r) => r.headers['x-chat-worker']));
    expect(failedOn.size).toBe(2);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused.length).toBeGreaterThanOrEqual(20);
    expect(refused[0]!.json.msg).toContain('验证失败');
    // At most the burst passes, plus up to 20 requests already under way when it ran out. Of burst
    // + 40 tries that leaves at least 20 refused, the figure checked above. Two separate buckets
    // could let through up to twice the burst.
    expect(answers.length - refused.length).toBeLessThanOrEqual(FAILED_PROOFS.perAddress.burst + parallel);
  });

  it("holds an address's unproven uploads to its slots across the workers", async () => {
    const tmp = path.join(dataDir, 'tmp');
    // Counted first, because the later checks compare against what was already there and not
    // against an empty directory.
    const before = (await readdir(tmp)).length;
    const fields = { sessionId: 'none', chatterId: a.id, token: 'wrong' };
    const held = [streamUpload(server, fields), streamUpload(server, fields)];
    for (const upload of held) upload.start();
    // Both held uploads must have reached the disk before more are started. Otherwise one of the
    // six could take a slot first, and a held one would be refused in its place.
    await until(async () => (await readdir(tmp)).length === before + 2, 10_000, 'two uploads in tmp');
    // Wherever the kernel puts them, the address has no slot left on either worker.
    const more = Array.from({ length: 6 }, () => streamUpload(server, fields));
    for (const upload of more) upload.start();
    expect(await Promise.all(more.map((upload) => upload.status))).toEqual(more.map(() => 429));
    for (const upload of [...held, ...more]) upload.abort();
    // The temporary files must go when the connections are cut, not only when an upload is
    // completed.
    await until(async () => (await readdir(tmp)).length === before, 10_000, 'the held uploads gone');
  });

  it("counts a chatter's avatar changes over both workers against one allowance per minute", async () => {
    // A new chatter, so that its allowance is untouched when the count starts.
    const who = await createChatter(server, 'changer');
    const answers = [];
    // Sixteen, so that both workers answer some (all on one: odds of 2^-15).
    for (let i = 0; i < 16; i++)
      answers.push(
        await request(server, 'PUT', '/chat/chatter', {
          form: { id: who.id, token: who.token, imgUrl: `img/header/${(i % 8) + 1}.jpeg` },
        }),
      );
    expect(new Set(answers.map((r) => r.headers['x-chat-worker'])).size).toBe(2);
    // The requests are sent one after another, so the exact order can be checked: three allowed,
    // then 16 - 3 = 13 refused, whichever worker answered. Counted per worker, up to six could
    // have passed.
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, ...Array<number>(13).fill(429)]);
    expect(answers[3]!.json.msg).toContain('头像修改过于频繁');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'keeps serving when %s reaches the workers (a whole group signalled): the primary decides',
    async (signal) => {
      // Taken before the signals, to compare afterwards: the same pids in the same order mean that
      // no worker was ended and replaced.
      const pids = server.workerPids();
      for (const pid of pids) process.kill(pid, signal);
      // Each worker answers after the signal: it was not ended by it.
      expect(await server.measure({})).toHaveLength(2);
      expect(server.workerPids()).toEqual(pids);
    },
  );

  it('refuses a second server on the port in use, as one process does', async () => {
    // The second server gets its own data directory, so that the port is the only thing the two
    // compete for.
    const otherDir = await mkdtemp(path.join(os.tmpdir(), 'chat-workers-test-'));
    try {
      await expect(
        startServer({
          workers: 2,
          host: '127.0.0.1',
          port: server.port,
          quiet: true,
          dataDir: otherDir,
          clientDir: path.join(otherDir, 'no-client'),
        }),
      ).rejects.toThrow('EADDRINUSE');
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
    expect((await request(server, 'GET', '/chat/app/version')).status).toBe(200);
  });

  it('restarts a worker killed with SIGKILL: its chatter shows offline, then online once it is back', async () => {
    const pids = server.workerPids();
    // Tags starting with `w1.` belong to the first pid and the other tag to the second, so the pid
    // list has to keep the order of the workers.
    const index = sb.worker.startsWith('w1.') ? 0 : 1;
    const victim = pids[index]!;
    // Taken before the kill, while `sb` still refers to the socket on the doomed worker; `sb` is
    // assigned anew further down.
    const closed = sb.socket.closed;
    process.kill(victim, 'SIGKILL');
    await closed;
    // Seen by A's worker from the primary's word that the other is gone, within the heartbeat window.
    await sa.socket.next(listShowing(b.id, -1), 10_000);
    // Both conditions are needed. Just after the kill the list may still hold two pids with the
    // victim among them, or one pid without it; only a replacement satisfies both.
    await until(
      () => server.workerPids().length === 2 && !server.workerPids().includes(victim),
      30_000,
      'the killed worker started again',
    );
    // Its figures come once it serves.
    await until(() => server.workerFigures().length === 2, 30_000, 'the restarted worker serving');
    // On the restarted worker: it was told, at its start, of A's device on the other.
    sb = await openOn(server, b, (worker) => worker !== sa.worker);
    await sb.socket.next(listShowing(a.id, 1), 10_000);
    await sa.socket.next(listShowing(b.id, 1), 10_000);
    // Sent in the session made before the kill, which shows that the session outlived the worker
    // and that texts reach the new process.
    sa.socket.send({ code: 595, msg: 'ok', data: { chatterId: a.id, sessionId: session, content: '又见' } });
    await sb.socket.next((f) => f.code === 65 && f.data?.content === '又见');
  }, 60_000);
});

describe.skipIf(providedServices() !== undefined)('a worker that keeps dying', () => {
  it(`is started again at most ${WORKER_RESTARTS_MAX} times a minute, then left down while the others serve`, async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-workers-test-'));
    const server = (await startServer({
      workers: 2,
      host: '127.0.0.1',
      port: 0,
      quiet: true,
      dataDir,
      clientDir: path.join(dataDir, 'no-client'),
    })) as WorkersServer;
    try {
      // Each start counts, the first one included.
      for (let kill = 1; kill < WORKER_RESTARTS_MAX; kill++) {
        // The first pid is killed in each round. This relies on the replacement taking the same
        // place in the list, so that all the deaths fall on one worker and the other is left
        // alone.
        const [victim, other] = server.workerPids();
        process.kill(victim!, 'SIGKILL');
        await until(
          () => server.workerPids().length === 2 && !server.workerPids().includes(victim!),
          30_000,
          `start ${kill + 1}`,
        );
        expect(server.workerPids()).toContain(other);
      }
      const [last, other] = server.workerPids();
      // The loop has used up the allowance: with a limit of 5, say, the first start and the
      // restarts after kills 1 to 4 make five. This further kill must therefore bring no new
      // process.
      process.kill(last!, 'SIGKILL');
      await until(() => !server.workerPids().includes(last!), 10_000, 'the worker ended');
      // The dead worker leaves no gap in the list, and the one left must be the process that ran
      // throughout.
      expect(server.workerPids()).toEqual([other]);
      expect((await request(server, 'GET', '/chat/app/version')).status).toBe(200);
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe.skipIf(providedServices() !== undefined)('workers that all keep dying', () => {
  it('leave the primary stopped, not running and serving nothing', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-workers-test-'));
    const server = (await startServer({
      workers: 2,
      host: '127.0.0.1',
      port: 0,
      quiet: true,
      dataDir,
      clientDir: path.join(dataDir, 'no-client'),
    })) as WorkersServer;
    let down = false;
    // Turns the promise into a flag that `until` can poll. It is not awaited here, as it should
    // settle only after the last round of kills.
    void server.down.then(() => (down = true));
    try {
      for (let start = 1; start <= WORKER_RESTARTS_MAX; start++) {
        // Both serve (their figures come once they do): only a worker that served is started again.
        await until(() => server.workerFigures().length === 2, 30_000, `start ${start} of both`);
        const pids = server.workerPids();
        // Both are killed in the same round, so they use up their starts together and none is left
        // to serve after the last round.
        for (const pid of pids) process.kill(pid, 'SIGKILL');
        await until(() => pids.every((pid) => !server.workerPids().includes(pid)), 30_000, 'both ended');
      }
      await until(() => down, 30_000, 'the primary stopped');
      expect(server.workerPids()).toEqual([]);
      // A request must fail outright, not get an error status: nothing listens on the port any
      // more.
      await expect(request(server, 'GET', '/chat/app/version')).rejects.toThrow();
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe.skipIf(providedServices() !== undefined)('the command line with --workers', () => {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  // Runs the entry point from source with the current Node binary. The script path is relative, so
  // the working directory must be the repository root.
  const run = (args: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { cwd: repo, stdio: 'pipe' });

  /** The processes the primary forked, from the system's own record. */
  const childrenOf = async (pid: number) =>
    (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8')).split(' ').filter(Boolean).map(Number);
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and only checks that the process exists; the call throws when it
      // does not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  async function started(dataDir: string) {
    const child = run([
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      '--stun-port',
      '0',
      '--workers',
      '2',
    ]);
    let out = '';
    // With port 0 the real port is known only from the printed address. Output is gathered across
    // chunks because the line may arrive in pieces, and the timeout reports what was printed so
    // far.
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 30_000);
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const found = /open https:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (found) {
          clearTimeout(timer);
          resolve(Number(found[1]));
        }
      });
    });
    // Read only after the address is printed, when the workers are expected to be running. The
    // list comes from `/proc`, so this needs Linux. A record such as "12 34 " becomes [12, 34],
    // the empty last piece being dropped.
    const workers = await childrenOf(child.pid!);
    return { child, port, workers };
  }

  // Node reports a null exit code for a process ended by a signal. The 0 for SIGTERM therefore
  // shows that the primary caught the signal and exited by itself.
  it.each([
    { how: 'SIGTERM, stopping cleanly', signal: 'SIGTERM' as const, code: 0 },
    { how: 'SIGKILL, as a crash', signal: 'SIGKILL' as const, code: null },
  ])(
    'leaves no worker behind when the primary ends by $how',
    async ({ signal, code }) => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-workers-cli-'));
      const { child, port, workers } = await started(dataDir);
      try {
        expect(workers).toHaveLength(2);
        expect((await request({ port }, 'GET', '/chat/app/version')).status).toBe(200);
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.on('exit', (c) => resolve(c)));
        child.kill(signal);
        expect(await exited).toBe(code);
        // After SIGKILL the primary has no chance to stop its workers, so they have to end by
        // themselves once it is gone.
        await until(() => workers.every((pid) => !alive(pid)), 10_000, 'the workers ended');
      } finally {
        // The exit code is also null after a death by SIGKILL; the second kill then has no effect.
        // The loop below ends workers that a failed check left running.
        if (child.exitCode === null) child.kill('SIGKILL');
        for (const pid of workers) if (alive(pid)) process.kill(pid, 'SIGKILL');
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  // The first two values are not whole numbers of at least one. In the third the count is valid,
  // but it is combined with Redis, so the message must name that conflict.
  it.each([
    { args: ['--workers', '0'], says: '--workers' },
    { args: ['--workers', '1.5'], says: '--workers' },
    {
      args: ['--workers', '2', '--redis', 'redis://127.0.0.1:1'],
      says: '--workers is for the embedded server',
    },
  ])('refuses $args with a clear message', async ({ args, says }) => {
    const child = run(args);
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const exitCode = await new Promise((resolve) => child.on('exit', resolve));
    expect(exitCode).toBe(2);
    expect(err).toContain(says);
  });
});
