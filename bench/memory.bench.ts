// Memory per socket at rest: the chat server with N idle, authenticated sockets (on chat.v2, and on
// chat.v1), against a bare `ws` server over the same TLS holding as many idle sockets, once as it is and
// once writing each new socket one frame as large as the whole chatter list our server sent. No messages
// and no heartbeats; the server's own pings run.
//
// The sockets open in two halves, and each server is measured at rest (every frame taken, full
// collections with --expose-gc) before the first, between them and after the second. What the second half
// adds, per socket, is what one more socket costs; what the process grows by once, whatever the count
// (the young generation growing to its full size during the first burst, compiled code), falls in the
// first half and shows only in the total. The cost of one more socket is split by where it lives: the
// V8 heap, memory V8 is told of outside it (buffers), and the rest of the resident memory: native (TLS
// state and buffers, socket handles, what the allocator keeps).
//
// Processes: each server runs in a child of its own, the sockets come from LOAD_WORKERS further children,
// all on 127.0.0.1; everything started here is stopped here by its pid, and every wait has a deadline.
//
//   npm run bench -- memory                           1,000, 3,000 and 10,000 sockets
//   MEMORY_BENCH_SOCKETS=1000 npm run bench -- memory
//   MEMORY_BENCH_MODES=v2,floor ...                   some of v2, v1, floor, floor-list
//   MEMORY_BENCH_ENV='MALLOC_ARENA_MAX=2;...' ...     also every server with each of these settings
//   MEMORY_BENCH_SEMI_SPACE_MB=2 ...                  also every server with --max-semi-space-size=2
//   MEMORY_BENCH_SNAPSHOT=/some/folder ...            a heap snapshot of each server at rest
//   MEMORY_BENCH_HEAPTRACK=/some/folder ...           each server under heaptrack, stopped with its
//                                                     sockets open: what it still holds is what they cost
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { generate } from 'selfsigned';
import WebSocket, { WebSocketServer } from 'ws';
import { startServer, type RunningServer } from '../server/app.js';
import { FRAGMENT_BYTES } from '../server/shedding.js';

const SIZES = (process.env.MEMORY_BENCH_SOCKETS ?? '1000,3000,10000').split(',').map(Number);
/** chat.v1 sockets each get the whole list at every change: past this many they take long to settle. */
const V1_MAX_SOCKETS = 3000;
const LOAD_WORKERS = 4;
const CONCURRENCY = 50;
/** The crowd is at rest once no socket has had a frame for this long and nothing waits to be written. */
const QUIET_MS = 1500;
const SETTLE_LIMIT_MS = 240_000;

type Mode = 'v2' | 'v1' | 'floor' | 'floor-list';
const LABEL: Record<Mode, string> = {
  v2: 'chat server, chat.v2',
  v1: 'chat server, chat.v1',
  floor: 'bare ws over TLS (floor)',
  'floor-list': 'bare ws, one list-sized frame',
};

/** A variant of the process: allocator arenas, or a smaller young generation. */
interface Variant {
  label: string;
  env: NodeJS.ProcessEnv;
  flags: string[];
}
const PLAIN: Variant = { label: '', env: {}, flags: [] };
const VARIANTS: Variant[] = [
  PLAIN,
  // Each a variant of its own: MEMORY_BENCH_ENV="MALLOC_ARENA_MAX=2;MALLOC_MMAP_THRESHOLD_=65536".
  ...(process.env.MEMORY_BENCH_ENV ?? '')
    .split(';')
    .filter(Boolean)
    .map((setting) => {
      const [name, value] = setting.split('=') as [string, string];
      return { label: setting, env: { [name]: value }, flags: [] };
    }),
  ...(process.env.MEMORY_BENCH_SEMI_SPACE_MB
    ? [
        {
          label: `--max-semi-space-size=${process.env.MEMORY_BENCH_SEMI_SPACE_MB}`,
          env: {},
          flags: [`--max-semi-space-size=${process.env.MEMORY_BENCH_SEMI_SPACE_MB}`],
        },
      ]
    : []),
];

interface Memory {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  /** Memory outside the heap that V8 is told of, ArrayBuffers included. */
  external: number;
  arrayBuffers: number;
  /** Timers, sockets and other handles the event loop holds. */
  resources: number;
  /** The most the process held at any moment so far. */
  peakRss: number;
}

// ---- server side (child) --------------------------------------------------------------------

async function atRest(): Promise<Memory> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('the server needs --expose-gc');
  // Collections a turn apart: what one frees (native memory behind finalised objects) the next sees.
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const memory = process.memoryUsage();
  return {
    rss: memory.rss,
    heapUsed: memory.heapUsed,
    heapTotal: memory.heapTotal,
    external: memory.external,
    arrayBuffers: memory.arrayBuffers,
    resources: process.getActiveResourcesInfo().length,
    peakRss: process.resourceUsage().maxRSS * 1024,
  };
}

interface Quiet {
  quiet: boolean;
  cuts: Record<string, number>;
}

function serve(port: number, quiet: () => Quiet, close: () => Promise<void>): void {
  process.send?.({ type: 'ready', port });
  process.on('message', (message: { type: string; name?: string }) => {
    void (async () => {
      if (message.type === 'rest') {
        const memory = await atRest();
        const folder = process.env.MEMORY_BENCH_SNAPSHOT;
        if (folder && message.name) v8.writeHeapSnapshot(path.join(folder, `${message.name}.heapsnapshot`));
        process.send?.({ type: 'rest', memory });
      } else if (message.type === 'quiet') {
        process.send?.({ type: 'quiet', ...quiet() });
      } else if (message.type === 'stop') {
        // Traced: what is still allocated with every socket open is what the trace reports as kept.
        if (process.env.MEMORY_BENCH_HEAPTRACK) process.exit(0);
        close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      }
    })();
  });
}

async function serveChat(sockets: number): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-memory-bench-'));
  const server: RunningServer = await startServer({
    host: '127.0.0.1',
    port: 0,
    // Logging as a server runs it, its lines discarded: the request logger each socket keeps counts.
    logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
    dataDir,
    clientDir: path.join(dataDir, 'no-client'),
    maxChatters: sockets * 2,
    createPerMinute: 1_000_000,
    createPerPrefixPerMinute: 1_000_000,
    // Idle sockets send no heartbeat: their chatters stay online for the length of the run.
    heartbeatWindowMs: 3600_000,
  });
  serve(
    server.port,
    () => {
      const stats = server.stats();
      return { quiet: stats.queuedBytes === 0, cuts: stats.cutFor };
    },
    async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  );
}

/**
 * `ws` alone over TLS: it accepts the socket and keeps it open. With `frameBytes`, it writes each new
 * socket one text frame of that size, in fragments as our server writes a large frame.
 */
async function serveFloor(frameBytes: number): Promise<void> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
  });
  const server = https.createServer({ cert: pems.cert, key: pems.private }, (_req, res) => res.end('{}'));
  const wss = new WebSocketServer({
    server,
    handleProtocols: (p) => (p.has('chat.v2') ? 'chat.v2' : p.has('chat.v1') ? 'chat.v1' : false),
  });
  const frame = Buffer.alloc(frameBytes, 'a');
  let writing = 0;
  wss.on('connection', (ws) => {
    ws.on('error', () => ws.terminate());
    if (frameBytes === 0) return;
    writing++;
    let offset = 0;
    const next = () => {
      const end = Math.min(offset + FRAGMENT_BYTES, frame.length);
      const fin = end === frame.length;
      const chunk = frame.subarray(offset, end);
      offset = end;
      ws.send(chunk, { binary: false, fin }, () => (fin ? writing-- : next()));
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  serve(
    typeof address === 'object' && address ? address.port : 0,
    () => ({ quiet: writing === 0, cuts: {} }),
    async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  );
}

// ---- load side (worker children) ------------------------------------------------------------

interface WorkerSetup {
  mode: Mode;
  port: number;
  first: number;
  count: number;
}

async function inBatches(count: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(CONCURRENCY, count) }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

function createChatter(
  agent: https.Agent,
  port: number,
  name: string,
): Promise<{ id: string; token: string }> {
  const form = new URLSearchParams({ chatterName: name, signature: '', imgUrl: '', preId: '' }).toString();
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/chat/chatter',
        agent,
        timeout: 30_000,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': form.length },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => {
          try {
            const answer = JSON.parse(body) as { data: { id: string; token: string } };
            resolve({ id: answer.data.id, token: answer.data.token });
          } catch {
            reject(new Error(`creating a chatter: ${res.statusCode} ${body.slice(0, 200)}`));
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(form);
  });
}

async function runWorker(): Promise<void> {
  const setup = await new Promise<WorkerSetup>((resolve) => {
    process.once('message', (m: { setup: WorkerSetup }) => resolve(m.setup));
    process.send?.({ type: 'ready' });
  });
  const { mode, port, first, count } = setup;
  const isChat = mode === 'v1' || mode === 'v2';
  const who: Array<{ id: string; token: string }> = [];
  const agent = new https.Agent({ keepAlive: true, maxSockets: CONCURRENCY, rejectUnauthorized: false });
  await inBatches(count, async (k) => {
    who[k] = isChat
      ? await createChatter(agent, port, `memory${first + k}`)
      : { id: `c${first + k}`, token: 'none' };
  });
  agent.destroy();
  process.send?.({ type: 'created' });

  let lastFrame = Date.now();
  /** The largest whole list a socket was sent, in bytes. */
  let wholeBytes = 0;
  const closedWith = new Map<number, number>();
  const sockets: WebSocket[] = [];
  const protocols = (token: string) =>
    mode === 'v1' ? ['chat.v1', `token.${token}`] : ['chat.v2', 'chat.v1', `token.${token}`];
  const open = (k: number) =>
    new Promise<void>((resolve, reject) => {
      const { id, token } = who[k]!;
      // As a browser offers it: the server decides whether frames are compressed.
      const ws = new WebSocket(
        `wss://127.0.0.1:${port}/chat/server/${id},dev${first + k}`,
        protocols(token),
        {
          rejectUnauthorized: false,
        },
      );
      sockets.push(ws);
      ws.on('message', (raw: Buffer) => {
        lastFrame = Date.now();
        const head = raw.subarray(0, 12).toString();
        if (head === '{"code":811,' || head === '{"code":809,') wholeBytes = Math.max(wholeBytes, raw.length);
      });
      ws.on('close', (code) => closedWith.set(code, (closedWith.get(code) ?? 0) + 1));
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
  process.on('message', (m: { type: string; half?: number }) => {
    void (async () => {
      if (m.type === 'connect') {
        const half = Math.floor(count / 2);
        const [from, to] = m.half === 0 ? [0, half] : [half, count];
        await inBatches(to - from, (k) => open(from + k));
        process.send?.({ type: 'connect' });
      } else if (m.type === 'idle') {
        process.send?.({
          type: 'idle',
          idleMs: Date.now() - lastFrame,
          open: sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length,
          closed: Object.fromEntries(closedWith),
          wholeBytes,
        });
      } else if (m.type === 'stop') {
        for (const ws of sockets) ws.terminate();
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

function forkSelf(args: string[], variant: Variant = PLAIN, flags: string[] = []): ChildProcess {
  const traced = process.env.MEMORY_BENCH_HEAPTRACK;
  const node = ['--import', 'tsx', ...flags, ...variant.flags];
  return fork(fileURLToPath(import.meta.url), args, {
    ...(traced && args[0] !== 'worker'
      ? {
          execPath: 'heaptrack',
          execArgv: ['-o', path.join(traced, args.join('-')), process.execPath, ...node],
        }
      : { execArgv: node }),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...variant.env },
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

interface Result {
  mode: Mode;
  variant: Variant;
  sockets: number;
  /** Sockets still open at the end; fewer than `sockets` when the server cut some. */
  open: number;
  /** Seconds from the first socket opening until all of them are at rest. */
  settleS: number;
  /** The largest whole list a socket was sent. */
  wholeBytes: number;
  none: Memory;
  half: Memory;
  all: Memory;
  /** Sockets in the second half. */
  added: number;
}

async function measure(mode: Mode, total: number, variant: Variant, frameBytes = 0): Promise<Result> {
  const isChat = mode === 'v1' || mode === 'v2';
  const server = forkSelf(isChat ? ['chat', String(total)] : ['floor', String(frameBytes)], variant, [
    '--expose-gc',
  ]);
  const workers: ChildProcess[] = [];
  const name = `${mode}-${total}${variant.label ? `-${variant.label.replace(/\W+/g, '')}` : ''}`;
  try {
    const { port } = await childMessage<{ port: number }>(server, 'ready');
    const share = Math.ceil(total / LOAD_WORKERS);
    const counts: number[] = [];
    for (let w = 0; w < LOAD_WORKERS; w++) {
      const worker = forkSelf(['worker']);
      workers.push(worker);
      await childMessage(worker, 'ready');
      const first = w * share;
      const count = Math.max(0, Math.min(share, total - first));
      counts.push(count);
      worker.send({ setup: { mode, port, first, count } satisfies WorkerSetup });
    }
    await Promise.all(workers.map((worker) => childMessage(worker, 'created', SETTLE_LIMIT_MS)));
    const rest = async (label?: string) => {
      server.send({ type: 'rest', name: label });
      return (await childMessage<{ memory: Memory }>(server, 'rest', 120_000)).memory;
    };

    let open = 0;
    let wholeBytes = 0;
    let cuts: Record<string, number> = {};
    let closed: Record<string, number> = {};
    const started = Date.now();
    let settled = true;
    // At rest: no socket has had a frame for a while and no byte waits to be written.
    const settle = async () => {
      while (Date.now() - started < SETTLE_LIMIT_MS) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        server.send({ type: 'quiet' });
        const quiet = await childMessage<Quiet>(server, 'quiet');
        cuts = quiet.cuts;
        for (const worker of workers) worker.send({ type: 'idle' });
        const idle = await Promise.all(
          workers.map((worker) =>
            childMessage<{
              idleMs: number;
              open: number;
              closed: Record<string, number>;
              wholeBytes: number;
            }>(worker, 'idle'),
          ),
        );
        closed = {};
        for (const i of idle) {
          for (const [code, n] of Object.entries(i.closed)) closed[code] = (closed[code] ?? 0) + n;
        }
        open = idle.reduce((n, i) => n + i.open, 0);
        wholeBytes = Math.max(...idle.map((i) => i.wholeBytes));
        if (quiet.quiet && idle.every((i) => i.idleMs >= QUIET_MS)) return;
      }
      settled = false;
    };
    const connect = async (half: number) => {
      for (const worker of workers) worker.send({ type: 'connect', half });
      await Promise.all(workers.map((worker) => childMessage(worker, 'connect', SETTLE_LIMIT_MS)));
      await settle();
    };

    const none = await rest();
    await connect(0);
    const half = await rest();
    await connect(1);
    const settleS = settled ? (Date.now() - started - QUIET_MS) / 1000 : NaN;
    const all = await rest(name);
    if (Object.keys(closed).length > 0) {
      console.log(
        `${name}: sockets closed: ${Object.entries(closed)
          .map(([code, n]) => `${n} (code ${code})`)
          .join(', ')}`,
      );
    }
    const cut = Object.entries(cuts).filter(([, n]) => n > 0);
    if (cut.length > 0)
      console.log(`${name}: sockets cut: ${cut.map(([why, n]) => `${n} (${why})`).join(', ')}`);
    const added = counts.reduce((n, count) => n + count - Math.floor(count / 2), 0);
    return { mode, variant, sockets: total, open, settleS, wholeBytes, none, half, all, added };
  } finally {
    // Traced, the server goes first: its sockets are still open when it exits.
    if (process.env.MEMORY_BENCH_HEAPTRACK) await stopChild(server);
    await Promise.all(workers.map(stopChild));
    await stopChild(server);
  }
}

const kb = (bytes: number, sockets: number) => bytes / 1024 / sockets;
const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '—');
/** What one more socket costs at rest: the second half's growth, per socket. */
const perSocket = (r: Result, key: keyof Memory) => kb(r.all[key] - r.half[key], r.added);

function table(results: Result[]): string {
  const header = [
    'server',
    'sockets (open)',
    'RSS MB (peak)',
    'growth kB/socket',
    'kB/socket',
    'V8 heap',
    'V8 reserve',
    'buffers',
    'native',
    'handles/socket',
    'whole list kB',
    'at rest after s',
  ];
  const rows = results.map((r) => {
    const rss = perSocket(r, 'rss');
    const heapUsed = perSocket(r, 'heapUsed');
    const heapTotal = perSocket(r, 'heapTotal');
    const external = perSocket(r, 'external');
    return [
      LABEL[r.mode] + (r.variant.label ? `, ${r.variant.label}` : ''),
      `${r.sockets} (${r.open})`,
      `${f(r.all.rss / 2 ** 20, 0)} (${f(r.all.peakRss / 2 ** 20, 0)})`,
      f(kb(r.all.rss - r.none.rss, r.sockets)),
      f(rss),
      f(heapUsed),
      f(heapTotal - heapUsed),
      f(external),
      // The rest of the resident memory: what V8 neither holds nor is told of.
      f(rss - heapTotal - external),
      f(perSocket(r, 'resources'), 2),
      r.wholeBytes > 0 ? f(r.wholeBytes / 1024, 0) : '',
      f(r.settleS, 1),
    ];
  });
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((row) => row[c]!.length)));
  const line = (cells: string[]) => `| ${cells.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ')} |`;
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const role = process.argv[2];
  // A child whose parent is gone (stopped by the bench runner's time limit) stops too.
  if (role) process.on('disconnect', () => process.exit(1));
  if (role === 'chat') return serveChat(Number(process.argv[3]));
  if (role === 'floor') return serveFloor(Number(process.argv[3]));
  if (role === 'worker') return runWorker();

  const only = process.env.MEMORY_BENCH_MODES?.split(',') as Mode[] | undefined;
  console.log(
    `memory benchmark: ${SIZES.join(', ')} idle sockets from ${LOAD_WORKERS} load processes ` +
      `(chat.v1 up to ${V1_MAX_SOCKETS}), opened in two halves, each server at rest after full collections`,
  );
  const results: Result[] = [];
  for (const size of SIZES) {
    const modes = (['v2', 'v1', 'floor', 'floor-list'] as const).filter(
      (mode) => (only ? only.includes(mode) : true) && (mode !== 'v1' || size <= V1_MAX_SOCKETS),
    );
    const here: Result[] = [];
    for (const variant of VARIANTS) {
      let listBytes = 0;
      for (const mode of modes) {
        // The floor writes each socket a frame as large as the largest whole list ours sent.
        const result = await measure(
          mode,
          size,
          variant,
          mode === 'floor-list' ? listBytes || size * 171 : 0,
        );
        if (mode === 'v2' || mode === 'v1') listBytes = Math.max(listBytes, result.wholeBytes);
        here.push(result);
      }
    }
    console.log(table(here));
    const ours = here.find((r) => r.mode === 'v2' && r.variant === PLAIN);
    const floor = here.find((r) => r.mode === 'floor' && r.variant === PLAIN);
    const listed = here.find((r) => r.mode === 'floor-list' && r.variant === PLAIN);
    if (ours && floor) {
      const gap = perSocket(ours, 'rss') - perSocket(floor, 'rss');
      const heap = perSocket(ours, 'heapUsed') - perSocket(floor, 'heapUsed');
      const tls = listed ? perSocket(listed, 'rss') - perSocket(floor, 'rss') : NaN;
      console.log(
        `${size} sockets: one more socket costs ${f(perSocket(ours, 'rss'))} kB against the floor's ` +
          `${f(perSocket(floor, 'rss'))} (${(perSocket(ours, 'rss') / perSocket(floor, 'rss')).toFixed(2)}x); ` +
          `the process grew by ${f(kb(ours.all.rss - ours.none.rss, size))} kB a socket, the floor's by ` +
          `${f(kb(floor.all.rss - floor.none.rss, size))}. Of the ${f(gap)} kB more: ${f(heap)} kB of V8 ` +
          `heap (our socket, queue and list state)` +
          (listed
            ? `, and the floor itself costs ${f(tls)} kB more once it has written one list-sized frame ` +
              `(the buffer TLS keeps after any write over 1 kB)`
            : ''),
      );
    }
    results.push(...here);
  }
  if (SIZES.length > 1) console.log(table(results));
  console.log(
    'kB/socket: what the second half of the sockets added, per socket (one more socket); growth: all ' +
      'sockets against none, per socket, with what the process grows by once. V8 heap: objects; V8 ' +
      'reserve: heap the collector keeps beyond them; buffers: memory outside the heap that V8 is told of ' +
      '(ArrayBuffers); native: the rest of the resident memory (TLS state and buffers, socket handles, what ' +
      'the allocator keeps).',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
