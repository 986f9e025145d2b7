// The crowd that the server benchmarks put on a server, and the servers they measure: authenticated chat
// sockets held by several load processes, a heartbeat every 10 s per socket (frame and HTTPS request),
// pairs exchanging one message a second; the chat server run in a child of its own; a bare `ws` relay of
// the same frames, the floor.
//
// Children are started through bench/crowd-child.ts (`forkRole`) and stopped by their pid; every wait on
// them has a deadline. A pair's two sockets sit in one load process, so that the latency of a message is
// read on the clock that stamped it.
import { fork, type ChildProcess } from 'node:child_process';
import fs, { rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import inspector from 'node:inspector';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import WebSocket, { WebSocketServer } from 'ws';
import { startServer } from '../server/app.js';
import type { WorkerFigures } from '../server/ipc-wire.js';
import type { ServerOptions } from '../server/options.js';
import type { WorkersServer } from '../server/workers.js';

export const HEARTBEAT_MS = 10_000;
export const MESSAGE_MS = 1000;
// The benchmarks ping more often than the default (30 s) so that a window holds two rounds of pings and
// two of status checks: the stalls they cause, if any, fall inside what is measured.
export const PING_MS = 8000;
export const STATUS_CHECK_MS = 4000;
export const WINDOW_MS = 2 * PING_MS + 1000;
export const CHURN_EVERY_MS = 1000;
/** Sockets that come and go in the churn window; they send no messages. */
export const CHURN_POOL = 16;
export const SETTLE_LIMIT_MS = 120_000;
/** Attempts at a creation or a socket that the server's side refused, and the pause between them. */
const ATTEMPTS = 8;
const RETRY_MS = 1000;
/**
 * How long the parent waits for the crowd's creations and for its sockets to open: every socket that
 * opens is owed the whole chatter list, so opening a crowd costs the square of its size.
 */
const CREATE_LIMIT_MS = 300_000;
const CONNECT_LIMIT_MS = 600_000;
/** How long a pair waits for its session. */
const SESSION_LIMIT_MS = 60_000;
/** Requests or sockets one load process has under way at once while the crowd is made. */
const CONCURRENCY = 40;

const now = () => performance.timeOrigin + performance.now();

/** The chat server's options for a benchmark crowd of `sockets`: its limits out of the way, pings often. */
export function benchServerOptions(sockets: number): Partial<ServerOptions> {
  return {
    host: '127.0.0.1',
    port: 0,
    quiet: true,
    maxChatters: sockets * 2,
    createPerMinute: 1_000_000,
    createPerPrefixPerMinute: 1_000_000,
    pingIntervalMs: PING_MS,
    statusCheckMs: STATUS_CHECK_MS,
  };
}

export interface ServerStats {
  cpuMs: number;
  rssMb: number;
  peakRssMb: number;
  heapMb: number;
  loopP99Ms: number;
  loopMaxMs: number;
  /** The chat server's: sockets it holds, and those it cut for falling behind. */
  sockets?: number;
  socketsCut?: number;
}

// ---- server side (children) -----------------------------------------------------------------

function serveUntilStopped(
  port: number,
  close: () => Promise<void>,
  onMark?: () => void,
  held?: () => { sockets: number; socketsCut: number },
  workers?: WorkersServer,
): void {
  let baseline = process.cpuUsage();
  // The workers' CPU at the mark, by pid: a worker started since counts from its start.
  let workerBaseline = new Map<number, number>();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  process.send?.({ type: 'ready', port });
  const profile = windowProfiler();
  const pidsOf = () => workers?.workerPids() ?? [];
  process.on('message', async (message: { type: string }) => {
    if (message.type === 'mark') {
      profile?.start();
      onMark?.();
      baseline = process.cpuUsage();
      loop.reset();
      const pids = pidsOf();
      const figures = (await workers?.measure({ reset: true })) ?? [];
      workerBaseline = new Map(figures.map((f, i) => [pids[i] ?? i, f.cpuMicros]));
      process.send?.({ type: 'marked' });
    } else if (message.type === 'stats' || message.type === 'rest') {
      if (message.type === 'rest') collect();
      const pids = pidsOf();
      // The whole server: the primary and every worker (CPU since the mark, memory now).
      const figures = (await workers?.measure({ collect: message.type === 'rest' })) ?? [];
      const cpu = process.cpuUsage(baseline);
      const memory = process.memoryUsage();
      const workersMicros = figures.reduce(
        (t, f, i) => t + f.cpuMicros - (workerBaseline.get(pids[i] ?? i) ?? 0),
        0,
      );
      const total = (pick: (f: WorkerFigures) => number) => figures.reduce((t, f) => t + pick(f), 0);
      const stats: ServerStats = {
        cpuMs: (cpu.user + cpu.system + workersMicros) / 1000,
        rssMb: (memory.rss + total((f) => f.rss)) / 2 ** 20,
        peakRssMb: (process.resourceUsage().maxRSS * 1024 + total((f) => f.peakRss)) / 2 ** 20,
        heapMb: (memory.heapUsed + total((f) => f.heap)) / 2 ** 20,
        loopP99Ms: Math.max(loop.percentile(99) / 1e6, ...figures.map((f) => f.loopP99Ms ?? 0)),
        loopMaxMs: Math.max(loop.max / 1e6, ...figures.map((f) => f.loopMaxMs ?? 0)),
        ...held?.(),
      };
      process.send?.({ type: message.type, stats });
      if (message.type === 'stats') profile?.stop();
    } else if (message.type === 'stop') {
      close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }
  });
}

/**
 * BENCH_WINDOW_PROFILE=<folder>: a CPU profile of each server over the measured windows only (from
 * `mark` to `stats`), one file per window, which a whole-run `--cpu-prof` would bury under the crowd's
 * connecting.
 */
function windowProfiler(): { start(): void; stop(): void } | undefined {
  const folder = process.env.BENCH_WINDOW_PROFILE;
  if (!folder) return undefined;
  const session = new inspector.Session();
  session.connect();
  let running = false;
  let windows = 0;
  return {
    start() {
      if (running) return;
      running = true;
      session.post('Profiler.enable', () => session.post('Profiler.start'));
    },
    stop() {
      if (!running) return;
      running = false;
      session.post('Profiler.stop', (error, result) => {
        if (error) return;
        const file = path.join(folder, `window-${process.pid}-${++windows}.cpuprofile`);
        writeFile(file, JSON.stringify(result.profile)).catch(() => undefined);
      });
    },
  };
}

/** The chat server with these options; without a `dataDir` it makes one of its own and removes it at the end. */
export async function serveChat(options: Partial<ServerOptions>): Promise<void> {
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'chat-bench-')));
  // A child that ends otherwise than by `stop` (its parent gone, a signal) still removes its own folder.
  if (ownData) process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const server = await startServer({ clientDir: path.join(dataDir, 'no-client'), ...options, dataDir });
  serveUntilStopped(
    server.port,
    async () => {
      await server.close();
      if (ownData) await rm(dataDir, { recursive: true, force: true });
    },
    undefined,
    () => {
      const { sockets, socketsCut } = server.stats();
      return { sockets, socketsCut };
    },
    'measure' in server ? (server as WorkersServer) : undefined,
  );
}

/**
 * Appends records to a file and calls back once an `fdatasync` covering them has returned. One sync is in
 * flight at a time; records that come meanwhile wait and go together in the next one (group commit).
 */
class GroupCommitLog {
  private pending: { record: Buffer; done: () => void }[] = [];
  private syncing = false;
  private closed = false;

  private constructor(
    private readonly fd: number,
    private readonly onError: (error: Error) => void,
  ) {}

  static async open(file: string, onError: (error: Error) => void): Promise<GroupCommitLog> {
    const fd = await new Promise<number>((resolve, reject) =>
      fs.open(file, 'a', (error, fd) => (error ? reject(error) : resolve(fd))),
    );
    return new GroupCommitLog(fd, onError);
  }

  append(record: string, done: () => void): void {
    this.pending.push({ record: Buffer.from(record + '\n'), done });
    if (!this.syncing) this.commit();
  }

  private commit(): void {
    if (this.closed || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.syncing = true;
    const fail = (error: Error) => {
      // Nothing of a failed batch counts as stored, so none of it is delivered.
      this.syncing = false;
      this.onError(error);
    };
    fs.write(this.fd, Buffer.concat(batch.map((b) => b.record)), (error) => {
      if (error) return fail(error);
      fs.fdatasync(this.fd, (error) => {
        if (error) return fail(error);
        this.syncing = false;
        for (const b of batch) b.done();
        this.commit();
      });
    });
  }

  close(): Promise<void> {
    this.closed = true;
    return new Promise((resolve) => fs.close(this.fd, () => resolve()));
  }
}

/**
 * The floor: `ws` alone over TLS relaying the same frames, with no checks, storage or framework. In the
 * measured windows a socket coming or going is told to every other socket as one small change, sent at
 * once (while the crowd connects it is not: told uncoalesced, that alone would be sockets² frames).
 *
 * `durable`: the durable floor, the same relay appending every message to a file and delivering it only
 * once an `fdatasync` covering it has returned, commits grouped while one runs: the least that a server
 * which loses no acknowledged message pays on this disk.
 */
export async function serveRelay(durable = false): Promise<void> {
  const logDir = durable ? await mkdtemp(path.join(os.tmpdir(), 'chat-bench-log-')) : undefined;
  if (logDir) process.on('exit', () => rmSync(logDir, { recursive: true, force: true }));
  const log = logDir
    ? await GroupCommitLog.open(path.join(logDir, 'messages.log'), (error) => {
        console.error(`durable relay: the log failed: ${error.message}`);
        process.exit(1);
      })
    : undefined;
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
  });
  const server = https.createServer({ cert: pems.cert, key: pems.private }, (_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ code: 200, msg: 'alive', data: null }));
  });
  const wss = new WebSocketServer({
    server,
    handleProtocols: (p) => (p.has('chat.v2') ? 'chat.v2' : p.has('chat.v1') ? 'chat.v1' : false),
  });
  const byChatter = new Map<string, WebSocket>();
  const sessions = new Map<string, string[]>();
  let seq = 0;
  let telling = false;
  const tellAll = (id: string, status: number) => {
    if (!telling) return;
    const out = JSON.stringify({
      code: 810,
      msg: 'ok',
      data: { seq: ++seq, removed: [], added: [], changed: [{ id, status }] },
    });
    for (const ws of byChatter.values()) ws.send(out);
  };
  wss.on('connection', (ws, req) => {
    const id = (req.url ?? '').slice('/chat/server/'.length).split(',')[0] ?? '';
    byChatter.set(id, ws);
    tellAll(id, 1);
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { code: number; data: never };
      if (frame.code === 220) {
        const members = (frame.data as string).split(';');
        const sessionId = [...members].sort().join(':');
        sessions.set(sessionId, members);
        ws.send(JSON.stringify({ code: 122, msg: 'ok', data: { sessionId, messageList: [] } }));
      } else if (frame.code === 595) {
        const data = frame.data as { chatterId: string; sessionId: string; content: string };
        const out = JSON.stringify({
          code: 65,
          msg: 'ok',
          data: { ...data, createTime: Date.now(), common: false },
        });
        const deliver = () => {
          for (const member of sessions.get(data.sessionId) ?? []) byChatter.get(member)?.send(out);
        };
        if (log) log.append(out, deliver);
        else deliver();
      }
    });
    ws.on('close', () => {
      if (byChatter.get(id) === ws) byChatter.delete(id);
      tellAll(id, -1);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  serveUntilStopped(
    typeof address === 'object' && address ? address.port : 0,
    async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await log?.close();
      if (logDir) await rm(logDir, { recursive: true, force: true });
    },
    () => (telling = true),
  );
}

// ---- load side (worker children) ------------------------------------------------------------

export interface WorkerSetup {
  /** The chat server (chatters created and listed); false for the relay. */
  chat: boolean;
  /** Where the sockets and requests go, on 127.0.0.1. */
  port: number;
  /** Server processes behind `port`: each numbers its chatter list stream on its own. */
  processes: number;
  /**
   * The loopback address this worker's connections come from: one address has only the ephemeral
   * ports for tens of thousands of connections to one listener.
   */
  sourceAddress?: string;
  total: number;
  /**
   * A socket counts as open once its whole chatter list has come (it is owed one on opening), so that
   * the sockets opening at once bound the lists under way; and how many open at once.
   */
  awaitList?: boolean;
  openConcurrency?: number;
  /** Indexes of the sockets this worker holds: whole pairs, and some of the churn pool. */
  pairs: number[];
  churn: number[];
}

export interface PhaseReport {
  latencies: number[];
  sent: number;
  listBytes: number;
  /** Event key ("id:status") → times (epoch ms) at which each socket of this worker saw it. */
  seen: Record<string, number[]>;
}

async function inBatches<T>(
  count: number,
  work: (i: number) => Promise<T>,
  concurrency = CONCURRENCY,
): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await work(i);
      }
    }),
  );
  return results;
}

function httpsRequest(
  agent: https.Agent,
  port: number,
  localAddress: string | undefined,
  method: string,
  pathname: string,
  form?: string,
) {
  return new Promise<string>((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method,
        path: pathname,
        agent,
        timeout: 30_000,
        headers: form
          ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) }
          : {},
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(form);
  });
}

const SEQ = /"seq":(\d+)/;

/**
 * The sub-protocols the crowd offers: `chat.v3` first, as the client does (`BENCH_LIST_FORM=v2` offers
 * `chat.v2` first, the text list, to compare).
 */
const LIST_OFFER =
  process.env.BENCH_LIST_FORM === 'v2' ? ['chat.v2', 'chat.v1'] : ['chat.v3', 'chat.v2', 'chat.v1'];

/** Compressed lists already unpacked, by their gzip trailer (CRC and length) and size. */
const unpackedLists = new Map<string, Buffer>();
function unpacked(message: Buffer): Buffer {
  const key = `${message.subarray(-8).toString('hex')}:${message.length}`;
  let text = unpackedLists.get(key);
  if (!text) {
    text = gunzipSync(message);
    // Only the latest few are met again: lists change while the crowd opens.
    if (unpackedLists.size > 64) unpackedLists.clear();
    unpackedLists.set(key, text);
  }
  return text;
}

export async function runWorker(): Promise<void> {
  const setupMessage = new Promise<WorkerSetup>((resolve) =>
    process.once('message', (m: { type: string; setup: WorkerSetup }) => resolve(m.setup)),
  );
  process.send?.({ type: 'ready' });
  const setup = await setupMessage;
  const { chat, port, total, sourceAddress } = setup;
  const agent = new https.Agent({ keepAlive: true, maxSockets: 32, rejectUnauthorized: false });
  const request = (method: string, pathname: string, form?: string) =>
    httpsRequest(agent, port, sourceAddress, method, pathname, form);
  const indexes = [...setup.pairs, ...setup.churn];
  const who = new Map<number, { id: string; token: string }>();
  const retried = { creations: 0, sockets: 0 };
  /** Why openings failed, and how often. */
  const failures = new Map<string, number>();
  await inBatches(indexes.length, async (k) => {
    const i = indexes[k]!;
    if (!chat) {
      who.set(i, { id: `c${i}`, token: 'none' });
      return;
    }
    const form = new URLSearchParams({ chatterName: `bench${i}`, signature: '', imgUrl: '', preId: '' });
    // A proxy in front may answer for a process that was too busy to take the connection in time; a
    // client tries again, and so does the crowd (a few times, counted).
    for (let attempt = 1; ; attempt++) {
      const body = await request('POST', '/chat/chatter', form.toString());
      let answer: { data?: { id?: string; token?: string } } | undefined;
      try {
        answer = JSON.parse(body);
      } catch {
        // Said below with what came instead.
      }
      if (typeof answer?.data?.id === 'string' && typeof answer.data.token === 'string') {
        who.set(i, { id: answer.data.id, token: answer.data.token });
        return;
      }
      if (attempt >= ATTEMPTS || !/^<html>[\s\S]*\b50[234]\b/.test(body)) {
        throw new Error(`creating a chatter was answered: ${body.slice(0, 200)}`);
      }
      retried.creations++;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  });
  process.send?.({
    type: 'created',
    ids: Object.fromEntries([...who].map(([i, w]) => [i, w.id])),
    retried: retried.creations,
  });

  // Every list frame is read once per worker, not once per socket: frames with the same key are the same.
  // One server process numbers one stream, so its sequence number is the key; several processes number
  // theirs each on its own, and the key adds the frame's digest.
  const keyOf = (code: number, seq: number, raw: Buffer) =>
    setup.processes === 1
      ? `${code}:${seq}`
      : `${code}:${seq}:${createHash('sha1').update(raw).digest('base64')}`;
  // What each socket lists, as far as settling needs it: which chatters it shows online (a bit per
  // chatter, in slots shared by the worker's sockets), changed frame by frame in the order of its own
  // stream.
  const slotOf = new Map<string, number>();
  const slot = (id: string) => {
    let found = slotOf.get(id);
    if (found === undefined) slotOf.set(id, (found = slotOf.size));
    return found;
  };
  const bitsFor = (slots: number) => new Uint8Array(Math.ceil(Math.max(slots, total) / 8) + 1);
  const isSet = (bits: Uint8Array, at: number) => ((bits[at >> 3] ?? 0) & (1 << (at & 7))) !== 0;
  interface ListFrame {
    seq: number;
    /** A whole list: who is online in it, and how many. */
    whole?: { online: Uint8Array; count: number };
    /** Changes: slot, and whether it is online now. */
    changes?: Array<[number, boolean]>;
    /** Status events ("id:status") this frame tells. */
    events: string[];
  }
  interface View {
    seq: number;
    online: Uint8Array;
    count: number;
  }
  const frames = new Map<string, ListFrame>();
  const views = new Map<number, View>();
  const readList = (raw: Buffer, code: number): ListFrame => {
    const seq = Number(SEQ.exec(raw.subarray(0, 64).toString())?.[1] ?? -1);
    const key = keyOf(code, seq, raw);
    const known = frames.get(key);
    if (known) return known;
    const data = (JSON.parse(raw.toString()) as { data: never }).data as {
      list?: Array<{ id: string; status: number }>;
      removed?: string[];
      added?: Array<[number, { id: string; status: number }]>;
      changed?: Array<{ id: string; status?: number }>;
    };
    let read: ListFrame;
    if (code === 811) {
      const slots = data.list!.map((r) => slot(r.id));
      const online = bitsFor(slotOf.size);
      let count = 0;
      data.list!.forEach((r, k) => {
        if (r.status !== 1) return;
        online[slots[k]! >> 3]! |= 1 << (slots[k]! & 7);
        count++;
      });
      read = { seq, whole: { online, count }, events: [] };
    } else {
      const changes: Array<[number, boolean]> = [];
      const events: string[] = [];
      for (const id of data.removed ?? []) changes.push([slot(id), false]);
      for (const [, r] of data.added ?? []) {
        changes.push([slot(r.id), r.status === 1]);
        events.push(`${r.id}:${r.status}`);
      }
      for (const c of data.changed ?? []) {
        if (c.status === undefined) continue;
        changes.push([slot(c.id), c.status === 1]);
        events.push(`${c.id}:${c.status}`);
      }
      read = { seq, changes, events };
    }
    frames.set(key, read);
    return read;
  };
  /** Applies a list frame to a socket's view; the number of chatters it lists online then. */
  const follow = (i: number, list: ListFrame): number | undefined => {
    if (list.whole) {
      const view = { seq: list.seq, online: list.whole.online.slice(), count: list.whole.count };
      views.set(i, view);
      return view.count;
    }
    const view = views.get(i);
    // Before its whole list, or after a gap: this socket waits for the next whole list.
    if (!view || list.seq !== view.seq + 1) return undefined;
    for (const [at, online] of list.changes!) {
      if (at >> 3 >= view.online.length) {
        const grown = bitsFor(slotOf.size);
        grown.set(view.online);
        view.online = grown;
      }
      const was = isSet(view.online, at);
      if (was === online) continue;
      view.online[at >> 3]! ^= 1 << (at & 7);
      view.count += online ? 1 : -1;
    }
    view.seq = list.seq;
    return view.count;
  };

  let phase: PhaseReport | undefined;
  const settledAt = new Map<number, number>();
  let settling = chat;
  const sockets = new Map<number, WebSocket>();
  const sessionOf = new Map<number, string>();
  const sessionWaiters = new Map<number, () => void>();
  /** Sockets opened that wait for their first whole list (with `awaitList`). */
  const listWaiters = new Map<number, () => void>();
  /** Sockets that closed other than by this worker's own hand (the churn's and the stop). */
  const closes = { count: 0, last: '' };
  let stopping = false;

  const open = (i: number) =>
    new Promise<number>((resolve, reject) => {
      const { id, token } = who.get(i)!;
      const ws = new WebSocket(
        `wss://127.0.0.1:${port}/chat/server/${id},dev${i}`,
        [...LIST_OFFER, `token.${token}`],
        {
          rejectUnauthorized: false,
          perMessageDeflate: false,
          localAddress: sourceAddress,
        },
      );
      sockets.set(i, ws);
      ws.on('message', (message: Buffer, binary: boolean) => {
        const at = now();
        // A whole list compressed (`chat.v3`) is unpacked once per worker, as every list is read once.
        const raw = binary ? unpacked(message) : message;
        const head = raw.subarray(0, 12).toString();
        const code = head.startsWith('{"code":81') ? Number(head.slice(8, 11)) : 0;
        if (code === 809 || code === 810 || code === 811) {
          if (phase) phase.listBytes += message.length;
          const list = readList(raw, code);
          if (settling && follow(i, list) === total && !settledAt.has(i)) settledAt.set(i, at);
          if (list.whole) {
            listWaiters.get(i)?.();
            listWaiters.delete(i);
          }
          if (phase) for (const key of list.events) (phase.seen[key] ??= []).push(at);
          return;
        }
        const frame = JSON.parse(raw.toString()) as { code: number; data: Record<string, string> };
        if (frame.code === 122) {
          sessionOf.set(i, frame.data.sessionId!);
          sessionWaiters.get(i)?.();
        } else if (frame.code === 65 && phase && frame.data.chatterId !== id) {
          phase.latencies.push(performance.now() - Number(frame.data.content));
        }
      });
      ws.once('open', () => {
        ws.on('close', (code: number, reason: Buffer) => {
          if (stopping) return;
          closes.count++;
          closes.last = `${code} ${reason.toString()}`;
          if (listWaiters.delete(i)) reject(new Error(`closed before its list came (${closes.last})`));
        });
        // The time it opened, even when the caller waits for its list too.
        const openedAt = now();
        if (setup.awaitList) listWaiters.set(i, () => resolve(openedAt));
        else resolve(openedAt);
      });
      ws.once('error', reject);
    });
  /** Opens a socket as a client does: a refused or failed opening is tried again a few times, counted. */
  const openWithRetries = async (i: number): Promise<number> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await open(i);
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        failures.set(why, (failures.get(why) ?? 0) + 1);
        if (attempt >= ATTEMPTS) throw error;
        retried.sockets++;
        // As the client does: a pause that grows, up to a few seconds.
        await new Promise((resolve) => setTimeout(resolve, Math.min(RETRY_MS * attempt, 5000)));
      }
    }
  };

  const timers: NodeJS.Timeout[] = [];
  const stopLoad = () => {
    for (const timer of timers) clearInterval(timer);
    timers.length = 0;
  };
  // Heartbeats run from the moment the sockets open, as a client's do: a crowd that waits silent for its
  // lists would turn to status 0 after the heartbeat window.
  const startBeats = () => {
    for (const i of indexes) {
      const { id, token } = who.get(i)!;
      const beat = () => {
        const ws = sockets.get(i);
        if (ws?.readyState !== WebSocket.OPEN) return;
        ws.send(JSON.stringify({ code: 276, msg: 'heart-beat', data: `${id},dev${i}` }));
        const query = new URLSearchParams({ chatterId: id, token, deviceId: `dev${i}` });
        request('GET', `/chat/chatter/heartBeat?${query}`).catch(() => undefined);
      };
      timers.push(
        setTimeout(() => {
          beat();
          timers.push(setInterval(beat, HEARTBEAT_MS));
        }, Math.random() * HEARTBEAT_MS),
      );
    }
  };
  const startMessages = () => {
    for (const i of setup.pairs) {
      const { id } = who.get(i)!;
      const send = () => {
        if (!phase) return;
        phase.sent++;
        sockets.get(i)!.send(
          JSON.stringify({
            code: 595,
            msg: 'ok',
            data: { chatterId: id, sessionId: sessionOf.get(i), content: String(performance.now()) },
          }),
        );
      };
      timers.push(setTimeout(() => timers.push(setInterval(send, MESSAGE_MS)), Math.random() * MESSAGE_MS));
    }
  };

  process.on('message', (m: { type: string; index?: number; going?: boolean }) => {
    void (async () => {
      switch (m.type) {
        case 'connect': {
          startBeats();
          // A socket that cannot open is said, not waited for: the parent gives up on the crowd.
          const times = await inBatches(
            indexes.length,
            (k) => openWithRetries(indexes[k]!).catch(() => NaN),
            setup.openConcurrency ?? CONCURRENCY,
          );
          const failed = times.filter((t) => Number.isNaN(t)).length;
          process.send?.({
            type: 'connect',
            lastOpen: Math.max(...times.filter((t) => !Number.isNaN(t))),
            failed,
            retried: retried.sockets,
            failures: Object.fromEntries(failures),
          });
          break;
        }
        case 'settled': {
          // Bounded: the parent waits at most SETTLE_LIMIT_MS for this answer.
          const deadline = now() + SETTLE_LIMIT_MS;
          while (settling && settledAt.size < indexes.length && now() < deadline) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          settling = false;
          // Only settling needs the views and the frames read so far; what they held goes now, not in
          // the measured window.
          views.clear();
          frames.clear();
          (globalThis as { gc?: () => void }).gc?.();
          process.send?.({
            type: 'settled',
            // -1: not all settled in time (NaN does not survive the message).
            at: settledAt.size < indexes.length ? -1 : Math.max(0, ...settledAt.values()),
          });
          break;
        }
        case 'sessions': {
          // Bounded: the pairs whose answers have not come by the deadline are counted, not waited for.
          let missing = 0;
          const deadline = now() + SESSION_LIMIT_MS;
          await inBatches(setup.pairs.length / 2, (p) => {
            const i = setup.pairs[p * 2]!;
            const j = setup.pairs[p * 2 + 1]!;
            return new Promise<void>((resolve) => {
              const timer = setTimeout(
                () => {
                  missing++;
                  resolve();
                },
                Math.max(0, deadline - now()),
              );
              sessionWaiters.set(i, () => {
                clearTimeout(timer);
                sessionOf.set(j, sessionOf.get(i)!);
                resolve();
              });
              sockets
                .get(i)!
                .send(JSON.stringify({ code: 220, msg: 'ok', data: `${who.get(i)!.id};${who.get(j)!.id}` }));
            });
          });
          if (missing === 0) startMessages();
          process.send?.({ type: 'sessions', missing, closed: closes.count, lastClose: closes.last });
          break;
        }
        case 'phase':
          phase = { latencies: [], sent: 0, listBytes: 0, seen: {} };
          process.send?.({ type: 'phase' });
          break;
        case 'report': {
          const report = phase;
          phase = { latencies: [], sent: 0, listBytes: 0, seen: {} };
          process.send?.({ type: 'report', report });
          break;
        }
        case 'toggle': {
          const i = m.index!;
          const ws = sockets.get(i);
          if (m.going && ws) {
            const at = now();
            ws.removeAllListeners('close');
            ws.close();
            process.send?.({ type: 'toggled', at });
          } else {
            const at = now();
            await open(i).catch(() => undefined);
            process.send?.({ type: 'toggled', at });
          }
          break;
        }
        case 'stop':
          stopping = true;
          stopLoad();
          phase = undefined;
          for (const ws of sockets.values()) ws.terminate();
          agent.destroy();
          process.exit(0);
      }
    })().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}

// ---- the parent's side ----------------------------------------------------------------------

const childEntry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'crowd-child.ts');

/**
 * A child of bench/crowd-child.ts in `role` ("worker", "relay", "durable-relay", or "chat" with its options
 * as JSON).
 */
export function forkRole(role: string, args: string[] = [], execArgv: string[] = []): ChildProcess {
  const child = fork(childEntry, [role, ...args], {
    execArgv: ['--import', 'tsx', ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // A message to a child that has ended fails here; the wait for its answer fails on its exit, and the
  // bench stops the rest in order instead of falling over.
  child.on('error', () => undefined);
  return child;
}

export function childMessage<T>(child: ChildProcess, type: string, timeoutMs = 180_000): Promise<T> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.reject(
      new Error(`child ${child.pid} ended (${child.exitCode ?? child.signalCode}) before "${type}"`),
    );
  }
  return new Promise((resolve, reject) => {
    const cleanUp = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const timer = setTimeout(() => {
      cleanUp();
      reject(new Error(`child ${child.pid} gave no "${type}" in ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const onMessage = (message: { type: string } & T) => {
      if (message.type !== type) return;
      cleanUp();
      resolve(message);
    };
    const onExit = (code: number | null, signal: string | null) => {
      cleanUp();
      reject(new Error(`child ${child.pid} ended (${code ?? signal}) before "${type}"`));
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (child.connected) child.send({ type: 'stop' });
  else if (child.pid) process.kill(child.pid, 'SIGTERM');
  const forced = setTimeout(() => {
    if (child.pid) process.kill(child.pid, 'SIGKILL');
  }, 10_000);
  await exited;
  clearTimeout(forced);
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export interface CrowdOptions {
  chat: boolean;
  port: number;
  /** Server processes behind `port` (1 when absent). */
  processes?: number;
  total: number;
  workers: number;
  /** See `WorkerSetup`. */
  awaitList?: boolean;
  openConcurrency?: number;
  /** The source address of each worker's connections; 127.0.0.1 (the system's choice) when absent. */
  sourceAddress?: (worker: number) => string;
}

/** What a window measured, over all the load processes. */
export interface Delivery {
  p50: number;
  p99: number;
  max: number;
  sent: number;
  delivered: number;
  listMbPerS: number;
  seenP50Ms: number;
  seenMaxMs: number;
  seenEvents: number;
}

/** The crowd's load processes, from their chatters' creation until `stop`. */
export class Crowd {
  /** Socket index → chatter id. */
  readonly idOf = new Map<number, string>();
  /** Creations and socket openings tried again after the server's side refused them. */
  readonly retried = { creations: 0, sockets: 0 };
  /** Why openings failed, and how often (retried or not). */
  readonly failures = new Map<string, number>();
  /** When the crowd began to open (epoch ms). */
  private connectStarted = 0;

  failuresText(): string {
    return [...this.failures].map(([why, count]) => `${count}× ${why}`).join('; ');
  }
  readonly pairs: number;

  private constructor(
    private readonly options: CrowdOptions,
    private readonly workers: ChildProcess[],
  ) {
    this.pairs = options.total - CHURN_POOL;
  }

  /** Starts the load processes; resolves once each has made (or, for the relay, named) its chatters. */
  static async start(options: CrowdOptions): Promise<Crowd> {
    const crowd = new Crowd(options, []);
    try {
      const { total, workers: count } = options;
      const share = (w: number) => ({
        pairs: Array.from({ length: crowd.pairs }, (_, i) => i).filter(
          (i) => Math.floor(i / 2) % count === w,
        ),
        churn: Array.from({ length: CHURN_POOL }, (_, k) => crowd.pairs + k).filter((i) => i % count === w),
      });
      for (let w = 0; w < count; w++) {
        const worker = forkRole('worker', [], ['--expose-gc']);
        crowd.workers.push(worker);
        await childMessage(worker, 'ready');
        const setup: WorkerSetup = {
          chat: options.chat,
          port: options.port,
          processes: options.processes ?? 1,
          awaitList: options.awaitList,
          openConcurrency: options.openConcurrency,
          sourceAddress: options.sourceAddress?.(w),
          total,
          ...share(w),
        };
        worker.send({ type: 'setup', setup });
      }
      for (const worker of crowd.workers) {
        const { ids, retried } = await childMessage<{ ids: Record<string, string>; retried: number }>(
          worker,
          'created',
          CREATE_LIMIT_MS,
        );
        for (const [i, id] of Object.entries(ids)) crowd.idOf.set(Number(i), id);
        crowd.retried.creations += retried;
      }
    } catch (error) {
      await crowd.stop();
      throw error;
    }
    return crowd;
  }

  /** The load processes' pids, for their CPU time. */
  get pids(): number[] {
    return this.workers.flatMap((w) => (w.pid === undefined ? [] : [w.pid]));
  }

  private async everyone<T>(
    type: string,
    extra: object = {},
    timeoutMs = SETTLE_LIMIT_MS + 60_000,
  ): Promise<T[]> {
    for (const worker of this.workers) worker.send({ type, ...extra });
    return Promise.all(this.workers.map((worker) => childMessage<T>(worker, type, timeoutMs)));
  }

  /** Opens every socket (heartbeats start as each opens); the time the last one opened. */
  async connect(): Promise<number> {
    this.connectStarted = Date.now();
    const opened = await this.everyone<{
      lastOpen: number;
      failed: number;
      retried: number;
      failures: Record<string, number>;
    }>('connect', {}, CONNECT_LIMIT_MS);
    this.retried.sockets += opened.reduce((n, o) => n + o.retried, 0);
    for (const o of opened) {
      for (const [why, count] of Object.entries(o.failures)) {
        this.failures.set(why, (this.failures.get(why) ?? 0) + count);
      }
    }
    const failed = opened.reduce((n, o) => n + o.failed, 0);
    if (failed > 0) {
      throw new Error(
        `${failed} of ${this.options.total} sockets did not open in ${ATTEMPTS} attempts (${this.failuresText()})`,
      );
    }
    const lastOpen = Math.max(...opened.map((o) => o.lastOpen));
    console.error(
      `crowd of ${this.options.total}: opened in ${((lastOpen - this.connectStarted) / 1000).toFixed(1)} s`,
    );
    return lastOpen;
  }

  /** Seconds from `lastOpen` until every socket listed every chatter online; NaN when not within the limit. */
  async settle(lastOpen: number): Promise<number> {
    const settled = await this.everyone<{ at: number }>('settled');
    if (!this.options.chat) return 0;
    if (settled.some((s) => s.at < 0)) return NaN;
    const last = Math.max(...settled.map((s) => s.at));
    // The whole crowd's opening, to its every socket listing everyone online (not in the tables).
    if (this.connectStarted > 0)
      console.error(
        `crowd of ${this.options.total}: every socket listed everyone ${((last - this.connectStarted) / 1000).toFixed(1)} s after the first opened`,
      );
    return (last - lastOpen) / 1000;
  }

  /** Each pair opens its session; then the messages start (counted from the next window). */
  async sessions(): Promise<void> {
    const answers = await this.everyone<{ missing: number; closed: number; lastClose: string }>('sessions');
    const missing = answers.reduce((n, a) => n + a.missing, 0);
    if (missing > 0) {
      const closed = answers.reduce((n, a) => n + a.closed, 0);
      const last = answers.find((a) => a.lastClose)?.lastClose;
      throw new Error(
        `${missing} of ${this.pairs / 2} sessions were not answered in ${SESSION_LIMIT_MS / 1000} s; ` +
          `${closed} sockets had closed${last ? ` (one with ${last})` : ''}`,
      );
    }
  }

  /**
   * One measured window: steady, or with one chatter of the churn pool coming or going each second.
   * `atEnd` runs the moment the window closes, before the load processes report.
   */
  async window(churn: boolean, atEnd: () => Promise<void> = async () => {}): Promise<Delivery> {
    const { total, workers: count } = this.options;
    await this.everyone('phase');
    const toggled: Array<{ key: string; at: number }> = [];
    const started = performance.now();
    let turn = 0;
    while (performance.now() - started < WINDOW_MS) {
      const waitMs = churn ? CHURN_EVERY_MS : WINDOW_MS;
      await new Promise((resolve) => setTimeout(resolve, Math.min(waitMs, WINDOW_MS)));
      if (!churn || performance.now() - started >= WINDOW_MS - CHURN_EVERY_MS) continue;
      // One chatter of the pool goes, and comes back a second later.
      const index = total - CHURN_POOL + (Math.floor(turn / 2) % CHURN_POOL);
      const going = turn % 2 === 0;
      turn++;
      const worker = this.workers[index % count]!;
      worker.send({ type: 'toggle', index, going });
      const { at } = await childMessage<{ at: number }>(worker, 'toggled', 30_000);
      toggled.push({ key: `${this.idOf.get(index)}:${going ? -1 : 1}`, at });
    }
    await atEnd();
    const reports = (await this.everyone<{ report: PhaseReport }>('report')).map((r) => r.report);
    const latencies = reports.flatMap((r) => r.latencies).sort((x, y) => x - y);
    const seen: number[] = [];
    for (const { key, at } of toggled) {
      for (const report of reports) for (const time of report.seen[key] ?? []) seen.push(time - at);
    }
    seen.sort((x, y) => x - y);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? NaN,
      sent: reports.reduce((n, r) => n + r.sent, 0),
      delivered: latencies.length,
      listMbPerS: reports.reduce((n, r) => n + r.listBytes, 0) / 2 ** 20 / (WINDOW_MS / 1000),
      seenP50Ms: percentile(seen, 50),
      seenMaxMs: seen.at(-1) ?? NaN,
      seenEvents: toggled.length,
    };
  }

  /** Ends the load processes, which drop their sockets at once. */
  async stop(): Promise<void> {
    await Promise.all(this.workers.map(stopChild));
  }
}
