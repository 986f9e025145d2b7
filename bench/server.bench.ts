// Chat server under load, at 1,000, 3,000 and 10,000 sockets: a heartbeat every 10 s per socket (frame
// and HTTPS request), pairs exchanging one message a second, then the same with one chatter coming or
// going each second. The same load against a bare `ws` relay of the same frames gives the floor.
//
// Processes: the server under test runs in a child of its own (its CPU time and memory are its own);
// the load comes from WORKERS further children, all on 127.0.0.1, each holding a share of the sockets.
// Every child is started here and stopped here by its pid; every wait has a deadline.
//
//   npm run bench -- server                      all three sizes
//   SERVER_BENCH_SOCKETS=1000 npm run bench -- server
//   SERVER_BENCH_PROFILE=/some/folder ...        CPU profiles of the servers
//   SERVER_BENCH_NORMAL=1 ...                    also the chat server with synchronous=NORMAL, to show
//                                                what durable commits (synchronous=FULL) cost
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import WebSocket, { WebSocketServer } from 'ws';
import { startServer } from '../server/app.js';

const SIZES = (process.env.SERVER_BENCH_SOCKETS ?? '1000,3000,10000').split(',').map(Number);
const WORKERS = 6;
const HEARTBEAT_MS = 10_000;
const MESSAGE_MS = 1000;
// The bench pings more often than the default (30 s) so that its windows hold two rounds of pings and
// two of status checks: the stalls they cause, if any, fall inside what is measured.
const PING_MS = 8000;
const STATUS_CHECK_MS = 4000;
const WINDOW_MS = 2 * PING_MS + 1000;
const CHURN_EVERY_MS = 1000;
/** Sockets that come and go in the churn window; they send no messages. */
const CHURN_POOL = 16;
const SETTLE_LIMIT_MS = 120_000;
const CONCURRENCY = 40;

// `chat` commits durably (synchronous=FULL, the default); `chat-normal` is the same server with
// synchronous=NORMAL, to show what durable commits cost (SERVER_BENCH_NORMAL=1).
type Mode = 'chat' | 'chat-normal' | 'relay';
const isChat = (mode: Mode) => mode !== 'relay';
const now = () => performance.timeOrigin + performance.now();

interface ServerStats {
  cpuMs: number;
  rssMb: number;
  peakRssMb: number;
  heapMb: number;
  loopP99Ms: number;
  loopMaxMs: number;
}

// ---- server side (child) --------------------------------------------------------------------

function serveUntilStopped(port: number, close: () => Promise<void>, onMark?: () => void): void {
  let baseline = process.cpuUsage();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  process.send?.({ type: 'ready', port });
  process.on('message', (message: { type: string }) => {
    if (message.type === 'mark') {
      onMark?.();
      baseline = process.cpuUsage();
      loop.reset();
      process.send?.({ type: 'marked' });
    } else if (message.type === 'stats' || message.type === 'rest') {
      if (message.type === 'rest') collect();
      const cpu = process.cpuUsage(baseline);
      const memory = process.memoryUsage();
      const stats: ServerStats = {
        cpuMs: (cpu.user + cpu.system) / 1000,
        rssMb: memory.rss / 2 ** 20,
        peakRssMb: process.resourceUsage().maxRSS / 1024,
        heapMb: memory.heapUsed / 2 ** 20,
        loopP99Ms: loop.percentile(99) / 1e6,
        loopMaxMs: loop.max / 1e6,
      };
      process.send?.({ type: message.type, stats });
    } else if (message.type === 'stop') {
      close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }
  });
}

async function serveChat(sockets: number, synchronous: 'full' | 'normal'): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    quiet: true,
    dataDir,
    clientDir: path.join(dataDir, 'no-client'),
    maxChatters: sockets * 2,
    createPerMinute: 1_000_000,
    pingIntervalMs: PING_MS,
    statusCheckMs: STATUS_CHECK_MS,
    createPerPrefixPerMinute: 1_000_000,
    synchronous,
  });
  serveUntilStopped(server.port, async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });
}

/**
 * The floor: `ws` alone over TLS relaying the same frames, with no checks, storage or framework. In the
 * measured windows a socket coming or going is told to every other socket as one small change, sent at
 * once (while the crowd connects it is not: told uncoalesced, that alone would be sockets² frames).
 */
async function serveRelay(): Promise<void> {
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
        for (const member of sessions.get(data.sessionId) ?? []) byChatter.get(member)?.send(out);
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
    },
    () => (telling = true),
  );
}

// ---- load side (worker children) ------------------------------------------------------------

interface WorkerSetup {
  mode: Mode;
  port: number;
  total: number;
  /** Indexes of the sockets this worker holds: whole pairs, and some of the churn pool. */
  pairs: number[];
  churn: number[];
}

interface PhaseReport {
  latencies: number[];
  sent: number;
  listBytes: number;
  /** Event key ("id:status") → times (epoch ms) at which each socket of this worker saw it. */
  seen: Record<string, number[]>;
}

async function inBatches<T>(count: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await work(i);
      }
    }),
  );
  return results;
}

function httpsRequest(agent: https.Agent, port: number, method: string, pathname: string, form?: string) {
  return new Promise<string>((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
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

async function runWorker(): Promise<void> {
  const setupMessage = new Promise<WorkerSetup>((resolve) =>
    process.once('message', (m: { type: string; setup: WorkerSetup }) => resolve(m.setup)),
  );
  process.send?.({ type: 'ready' });
  const setup = await setupMessage;
  const { mode, port, total } = setup;
  const agent = new https.Agent({ keepAlive: true, maxSockets: 32, rejectUnauthorized: false });
  const indexes = [...setup.pairs, ...setup.churn];
  const who = new Map<number, { id: string; token: string }>();
  await inBatches(indexes.length, async (k) => {
    const i = indexes[k]!;
    if (mode === 'relay') {
      who.set(i, { id: `c${i}`, token: 'none' });
      return;
    }
    const form = new URLSearchParams({ chatterName: `bench${i}`, signature: '', imgUrl: '', preId: '' });
    const answer = JSON.parse(await httpsRequest(agent, port, 'POST', '/chat/chatter', form.toString()));
    who.set(i, { id: answer.data.id as string, token: answer.data.token as string });
  });
  process.send?.({ type: 'created', ids: Object.fromEntries([...who].map(([i, w]) => [i, w.id])) });

  // The list as this worker has seen it, once per sequence number: how many chatters are online at each.
  const onlineAt = new Map<number, number>();
  const eventsAt = new Map<number, string[]>();
  const status = new Map<string, number>();
  let refSeq = -1;
  let online = 0;
  const setStatus = (id: string, value: number | undefined) => {
    const before = status.get(id);
    if (before === 1) online--;
    if (value === undefined) status.delete(id);
    else {
      status.set(id, value);
      if (value === 1) online++;
    }
  };
  const readList = (raw: Buffer, code: number): number => {
    const seq = Number(SEQ.exec(raw.subarray(0, 64).toString())?.[1] ?? -1);
    if (onlineAt.has(seq) || eventsAt.has(seq)) return seq;
    const data = (JSON.parse(raw.toString()) as { data: never }).data as {
      list?: Array<{ id: string; status: number }>;
      removed?: string[];
      added?: Array<[number, { id: string; status: number }]>;
      changed?: Array<{ id: string; status?: number }>;
    };
    if (code === 811) {
      let count = 0;
      for (const r of data.list!) if (r.status === 1) count++;
      onlineAt.set(seq, count);
      if (seq > refSeq) {
        status.clear();
        online = 0;
        for (const r of data.list!) setStatus(r.id, r.status);
        refSeq = seq;
      }
      return seq;
    }
    const events: string[] = [];
    for (const [, r] of data.added ?? []) events.push(`${r.id}:${r.status}`);
    for (const c of data.changed ?? []) if (c.status !== undefined) events.push(`${c.id}:${c.status}`);
    if (seq === refSeq + 1 && isChat(mode)) {
      for (const id of data.removed ?? []) setStatus(id, undefined);
      for (const [, r] of data.added ?? []) setStatus(r.id, r.status);
      for (const c of data.changed ?? []) if (c.status !== undefined) setStatus(c.id, c.status);
      refSeq = seq;
      onlineAt.set(seq, online);
    }
    eventsAt.set(seq, events);
    return seq;
  };

  let phase: PhaseReport | undefined;
  const settledAt = new Map<number, number>();
  let settling = isChat(mode);
  const sockets = new Map<number, WebSocket>();
  const sessionOf = new Map<number, string>();
  const sessionWaiters = new Map<number, () => void>();

  const open = (i: number) =>
    new Promise<number>((resolve, reject) => {
      const { id, token } = who.get(i)!;
      const ws = new WebSocket(
        `wss://127.0.0.1:${port}/chat/server/${id},dev${i}`,
        ['chat.v2', 'chat.v1', `token.${token}`],
        {
          rejectUnauthorized: false,
          perMessageDeflate: false,
        },
      );
      sockets.set(i, ws);
      ws.on('message', (raw: Buffer) => {
        const at = now();
        const head = raw.subarray(0, 12).toString();
        const code = head.startsWith('{"code":81') ? Number(head.slice(8, 11)) : 0;
        if (code === 809 || code === 810 || code === 811) {
          if (phase) phase.listBytes += raw.length;
          const seq = readList(raw, code);
          if (settling && !settledAt.has(i) && onlineAt.get(seq) === total) settledAt.set(i, at);
          if (phase) for (const key of eventsAt.get(seq) ?? []) (phase.seen[key] ??= []).push(at);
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
      ws.once('open', () => resolve(now()));
      ws.once('error', reject);
    });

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
        httpsRequest(agent, port, 'GET', `/chat/chatter/heartBeat?${query}`).catch(() => undefined);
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
          const times = await inBatches(indexes.length, (k) => open(indexes[k]!));
          process.send?.({ type: 'connect', lastOpen: Math.max(...times) });
          break;
        }
        case 'settled': {
          // Bounded: the parent waits at most SETTLE_LIMIT_MS for this answer.
          const deadline = now() + SETTLE_LIMIT_MS;
          while (settling && settledAt.size < indexes.length && now() < deadline) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          settling = false;
          process.send?.({
            type: 'settled',
            // -1: not all settled in time (NaN does not survive the message).
            at: settledAt.size < indexes.length ? -1 : Math.max(0, ...settledAt.values()),
          });
          break;
        }
        case 'sessions': {
          await inBatches(setup.pairs.length / 2, (p) => {
            const i = setup.pairs[p * 2]!;
            const j = setup.pairs[p * 2 + 1]!;
            return new Promise<void>((resolve) => {
              sessionWaiters.set(i, () => {
                sessionOf.set(j, sessionOf.get(i)!);
                resolve();
              });
              sockets
                .get(i)!
                .send(JSON.stringify({ code: 220, msg: 'ok', data: `${who.get(i)!.id};${who.get(j)!.id}` }));
            });
          });
          startMessages();
          process.send?.({ type: 'sessions' });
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
          stopLoad();
          phase = undefined;
          for (const ws of sockets.values()) ws.terminate();
          agent.destroy();
          process.exit(0);
      }
    })();
  });
}

// ---- the run --------------------------------------------------------------------------------

function childMessage<T>(child: ChildProcess, type: string, timeoutMs = 180_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.off('message', onMessage);
      reject(new Error(`child ${child.pid} gave no "${type}" in ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const onMessage = (message: { type: string } & T) => {
      if (message.type !== type) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
  });
}

function forkSelf(args: string[], execArgv: string[] = []): ChildProcess {
  return fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx', ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ type: 'stop' });
  const forced = setTimeout(() => {
    if (child.pid) process.kill(child.pid, 'SIGKILL');
  }, 10_000);
  await exited;
  clearTimeout(forced);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Phase {
  p50: number;
  p99: number;
  max: number;
  sent: number;
  delivered: number;
  cpuS: number;
  rssMb: number;
  loopMaxMs: number;
  listMbPerS: number;
  seenP50Ms: number;
  seenMaxMs: number;
  seenEvents: number;
}

interface Result {
  mode: Mode;
  sockets: number;
  settleS: number;
  restKbPerSocket: number;
  heapKbPerSocket: number;
  peakRssMb: number;
  steady: Phase;
  churn: Phase;
}

async function measure(mode: Mode, total: number): Promise<Result> {
  // SERVER_BENCH_PROFILE=<folder>: each server writes a CPU profile there when it stops.
  const profile = process.env.SERVER_BENCH_PROFILE;
  const server = forkSelf(isChat(mode) ? [mode, String(total)] : ['relay'], [
    '--expose-gc',
    ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
  ]);
  const workers: ChildProcess[] = [];
  try {
    const { port } = await childMessage<{ port: number }>(server, 'ready');
    const pairs = total - CHURN_POOL;
    const share = (w: number) => ({
      pairs: Array.from({ length: pairs }, (_, i) => i).filter((i) => Math.floor(i / 2) % WORKERS === w),
      churn: Array.from({ length: CHURN_POOL }, (_, k) => pairs + k).filter((i) => i % WORKERS === w),
    });
    for (let w = 0; w < WORKERS; w++) {
      const worker = forkSelf(['worker']);
      workers.push(worker);
      await childMessage(worker, 'ready');
      worker.send({ type: 'setup', setup: { mode, port, total, ...share(w) } satisfies WorkerSetup });
    }
    const idOf = new Map<number, string>();
    for (const worker of workers) {
      const { ids } = await childMessage<{ ids: Record<string, string> }>(worker, 'created');
      for (const [i, id] of Object.entries(ids)) idOf.set(Number(i), id);
    }
    server.send({ type: 'rest' });
    const before = (await childMessage<{ stats: ServerStats }>(server, 'rest')).stats;

    const everyone = async <T>(type: string, extra: object = {}) => {
      for (const worker of workers) worker.send({ type, ...extra });
      return Promise.all(workers.map((worker) => childMessage<T>(worker, type, SETTLE_LIMIT_MS + 60_000)));
    };
    const opened = await everyone<{ lastOpen: number }>('connect');
    const lastOpen = Math.max(...opened.map((o) => o.lastOpen));
    const settled = await everyone<{ at: number }>('settled');
    const unsettled = settled.some((s) => s.at < 0);
    const settleS = !isChat(mode)
      ? 0
      : unsettled
        ? NaN
        : (Math.max(...settled.map((s) => s.at)) - lastOpen) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    server.send({ type: 'rest' });
    const rest = (await childMessage<{ stats: ServerStats }>(server, 'rest')).stats;
    await everyone('sessions');

    const runPhase = async (churn: boolean): Promise<Phase> => {
      server.send({ type: 'mark' });
      await childMessage(server, 'marked');
      await everyone('phase');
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
        const worker = workers[index % WORKERS]!;
        worker.send({ type: 'toggle', index, going });
        const { at } = await childMessage<{ at: number }>(worker, 'toggled', 30_000);
        toggled.push({ key: `${idOf.get(index)}:${going ? -1 : 1}`, at });
      }
      server.send({ type: 'stats' });
      const stats = (await childMessage<{ stats: ServerStats }>(server, 'stats')).stats;
      const reports = (await everyone<{ report: PhaseReport }>('report')).map((r) => r.report);
      const latencies = reports.flatMap((r) => r.latencies).sort((x, y) => x - y);
      const seen: number[] = [];
      for (const { key, at } of toggled) {
        for (const report of reports) for (const time of report.seen[key] ?? []) seen.push(time - at);
      }
      seen.sort((x, y) => x - y);
      const seconds = WINDOW_MS / 1000;
      return {
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        max: latencies.at(-1) ?? NaN,
        sent: reports.reduce((n, r) => n + r.sent, 0),
        delivered: latencies.length,
        cpuS: stats.cpuMs / 1000,
        rssMb: stats.rssMb,
        loopMaxMs: stats.loopMaxMs,
        listMbPerS: reports.reduce((n, r) => n + r.listBytes, 0) / 2 ** 20 / seconds,
        seenP50Ms: percentile(seen, 50),
        seenMaxMs: seen.at(-1) ?? NaN,
        seenEvents: toggled.length,
      };
    };
    const steady = await runPhase(false);
    const churn = await runPhase(true);
    server.send({ type: 'stats' });
    const last = (await childMessage<{ stats: ServerStats }>(server, 'stats')).stats;
    return {
      mode,
      sockets: total,
      settleS,
      restKbPerSocket: ((rest.rssMb - before.rssMb) * 1024) / total,
      heapKbPerSocket: ((rest.heapMb - before.heapMb) * 1024) / total,
      peakRssMb: last.peakRssMb,
      steady,
      churn,
    };
  } finally {
    await Promise.all(workers.map(stopChild));
    await stopChild(server);
  }
}

function table(results: Result[]): string {
  const header = [
    'server',
    'sockets',
    'load',
    'p50 ms',
    'p99 ms',
    'max ms',
    'delivered/sent',
    'CPU s',
    'loop max ms',
    'RSS MB (peak)',
    'rest kB/socket (heap)',
    'list MB/s',
    'change seen p50/max ms',
    'settle s',
  ];
  const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '—');
  const rows = results.flatMap((r) =>
    (['steady', 'churn'] as const).map((load) => {
      const p = r[load];
      return [
        r.mode === 'chat'
          ? 'chat server (synchronous=FULL)'
          : r.mode === 'chat-normal'
            ? 'chat server (synchronous=NORMAL)'
            : 'bare ws relay (floor)',
        String(r.sockets),
        load === 'steady' ? 'steady' : '1 chatter/s',
        f(p.p50, 2),
        f(p.p99, 2),
        f(p.max, 1),
        `${p.delivered}/${p.sent}`,
        f(p.cpuS, 2),
        f(p.loopMaxMs, 1),
        `${f(p.rssMb, 0)} (${f(r.peakRssMb, 0)})`,
        `${f(r.restKbPerSocket, 1)} (${f(r.heapKbPerSocket, 1)})`,
        f(p.listMbPerS, 2),
        load === 'churn' ? `${f(p.seenP50Ms, 0)}/${f(p.seenMaxMs, 0)} (${p.seenEvents} changes)` : '',
        load === 'steady' && isChat(r.mode) ? f(r.settleS, 2) : '',
      ];
    }),
  );
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((row) => row[c]!.length)));
  const line = (cells: string[]) => `| ${cells.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ')} |`;
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const role = process.argv[2];
  // A child whose parent is gone (stopped by the bench runner's time limit) stops too.
  if (role) process.on('disconnect', () => process.exit(1));
  if (role === 'chat') return serveChat(Number(process.argv[3]), 'full');
  if (role === 'chat-normal') return serveChat(Number(process.argv[3]), 'normal');
  if (role === 'relay') return serveRelay();
  if (role === 'worker') return runWorker();

  console.log(
    `server benchmark: ${SIZES.join(', ')} sockets from ${WORKERS} load processes; heartbeat every ` +
      `${HEARTBEAT_MS / 1000} s, one message a second per socket to its pair; windows of ` +
      `${WINDOW_MS / 1000} s (pings every ${PING_MS / 1000} s, status checks every ${STATUS_CHECK_MS / 1000} s), ` +
      `steady, then with one chatter coming or going each second`,
  );
  const results: Result[] = [];
  for (const size of SIZES) {
    const chat = await measure('chat', size);
    console.log(table([chat]));
    const normal = process.env.SERVER_BENCH_NORMAL === '1' ? [await measure('chat-normal', size)] : [];
    const floor = await measure('relay', size);
    results.push(chat, ...normal, floor);
    console.log(table([chat, ...normal, floor]));
    console.log(
      `${size} sockets: p99 vs floor ${(chat.steady.p99 / floor.steady.p99).toFixed(2)}x steady, ` +
        `${(chat.churn.p99 / floor.churn.p99).toFixed(2)}x with churn; memory at rest ` +
        `${(chat.restKbPerSocket / floor.restKbPerSocket).toFixed(2)}x the floor's per socket`,
    );
  }
  if (SIZES.length > 1) console.log(table(results));
  console.log(
    'CPU and RSS per window; peak RSS over the whole run of each server. Rest: RSS (V8 heap) after a full ' +
      'collection, all sockets open and idle, less the same before they opened, per socket. Change seen: ' +
      'from a socket closing or opening until each other socket has the change. Settle: from the last ' +
      'socket opening until every socket lists every chatter online.',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
