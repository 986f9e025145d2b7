// Chat server under load, at 1,000, 3,000 and 10,000 sockets: a heartbeat every 10 s per socket (frame
// and HTTPS request), pairs exchanging one message a second, then the same with one chatter coming or
// going each second. The same load against a bare `ws` relay of the same frames gives the floor, and
// against the same relay storing each message durably before delivering it (an `fdatasync` covering it
// returned, commits grouped) the durable floor: every figure of the chat server is also given as a ratio
// to the durable floor's at the same size and load.
//
// Processes: the server under test runs in a child of its own (its CPU time and memory are its own);
// the load comes from WORKERS further children, all on 127.0.0.1, each holding a share of the sockets.
// Every child is started here and stopped here by its pid; every wait has a deadline.
//
//   npm run bench -- server                      all three sizes
//   SERVER_BENCH_SOCKETS=1000 npm run bench -- server
//   SERVER_BENCH_PROFILE=/some/folder ...        CPU profiles of the servers
//   SERVER_BENCH_FLAGS='--max-semi-space-size=32' ...   Node flags for the servers under test
//   SERVER_BENCH_NORMAL=1 ...                    also the chat server with synchronous=NORMAL, to show
//                                                what durable commits (synchronous=FULL) cost
//   SERVER_BENCH_ONLY_WORKERS=1 ...              with SERVER_BENCH_WORKERS: that server alone, at every size
//   SERVER_BENCH_WORKERS=4 ...                   also the chat server on 4 workers (--workers 4); sizes
//                                                above 10,000 run that one alone: one process holds at
//                                                most about 19,900 sockets under a limit of 20,000 files
import type { ChildProcess } from 'node:child_process';
import {
  Crowd,
  HEARTBEAT_MS,
  PING_MS,
  STATUS_CHECK_MS,
  WINDOW_MS,
  benchServerOptions,
  childMessage,
  forkRole,
  stopChild,
  type Delivery,
  type ServerStats,
} from './crowd.js';

const SIZES = (process.env.SERVER_BENCH_SOCKETS ?? '1000,3000,10000').split(',').map(Number);
const WORKERS = 6;

// `chat` commits durably (synchronous=FULL, the default); `chat-normal` is the same server with
// synchronous=NORMAL, to show what durable commits cost (SERVER_BENCH_NORMAL=1).
// `relay` is the bare floor, `durable` the durable floor (the relay with a group-committed, synced log).
type Mode = 'chat' | 'chat-normal' | 'chat-workers' | 'relay' | 'durable';
const isChat = (mode: Mode) => mode === 'chat' || mode === 'chat-normal' || mode === 'chat-workers';
const SERVER_WORKERS = Number(process.env.SERVER_BENCH_WORKERS ?? 0);
/** Above this the floors and the one-process server are not run (see SERVER_BENCH_WORKERS). */
const ONE_PROCESS_SIZE_MAX = 10_000;
const LABELS: Record<Mode, string> = {
  chat: 'chat server (synchronous=FULL)',
  'chat-workers': `chat server, --workers ${SERVER_WORKERS} (FULL)`,
  'chat-normal': 'chat server (synchronous=NORMAL)',
  relay: 'bare ws relay (floor)',
  durable: 'ws relay, fdatasync (durable floor)',
};

interface Phase extends Delivery {
  cpuS: number;
  rssMb: number;
  loopMaxMs: number;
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

function forkServer(mode: Mode, total: number): ChildProcess {
  // SERVER_BENCH_PROFILE=<folder>: each server writes a CPU profile there when it stops.
  const profile = process.env.SERVER_BENCH_PROFILE;
  const flags = process.env.SERVER_BENCH_FLAGS?.split(' ').filter(Boolean) ?? [];
  const execArgv = ['--expose-gc', ...flags, ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])];
  if (!isChat(mode)) return forkRole(mode === 'durable' ? 'durable-relay' : 'relay', [], execArgv);
  const options = {
    ...benchServerOptions(total),
    synchronous: mode === 'chat-normal' ? 'normal' : 'full',
    workers: mode === 'chat-workers' ? SERVER_WORKERS : 1,
  };
  return forkRole('chat', [JSON.stringify(options)], execArgv);
}

async function measure(mode: Mode, total: number): Promise<Result> {
  const server = forkServer(mode, total);
  let crowd: Crowd | undefined;
  try {
    const { port } = await childMessage<{ port: number }>(server, 'ready');
    // Each worker numbers its own list stream, as several processes do.
    const processes = mode === 'chat-workers' ? SERVER_WORKERS : 1;
    crowd = await Crowd.start({ chat: isChat(mode), port, total, workers: WORKERS, processes });
    const serverStats = async (type: 'rest' | 'stats') => {
      server.send({ type });
      return (await childMessage<{ stats: ServerStats }>(server, type)).stats;
    };
    const before = await serverStats('rest');
    const lastOpen = await crowd.connect();
    const settleS = await crowd.settle(lastOpen);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const rest = await serverStats('rest');
    await crowd.sessions();

    const runPhase = async (churn: boolean): Promise<Phase> => {
      server.send({ type: 'mark' });
      await childMessage(server, 'marked');
      let stats: ServerStats | undefined;
      const delivery = await crowd!.window(churn, async () => {
        stats = await serverStats('stats');
      });
      return { ...delivery, cpuS: stats!.cpuMs / 1000, rssMb: stats!.rssMb, loopMaxMs: stats!.loopMaxMs };
    };
    const steady = await runPhase(false);
    const churn = await runPhase(true);
    const last = await serverStats('stats');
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
    await crowd?.stop();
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
  const rows = results.flatMap((r) => {
    // The chat server's figures carry their ratio to the durable floor's at the same size and load.
    const floor = isChat(r.mode)
      ? results.find((o) => o.mode === 'durable' && o.sockets === r.sockets)
      : undefined;
    const x = (ours: number, theirs: number | undefined) =>
      floor && theirs !== undefined && theirs > 0 && Number.isFinite(ours)
        ? ` ×${(ours / theirs).toFixed(1)}`
        : '';
    return (['steady', 'churn'] as const).map((load) => {
      const p = r[load];
      const q = floor?.[load];
      return [
        LABELS[r.mode],
        String(r.sockets),
        load === 'steady' ? 'steady' : '1 chatter/s',
        f(p.p50, 2) + x(p.p50, q?.p50),
        f(p.p99, 2) + x(p.p99, q?.p99),
        f(p.max, 1) + x(p.max, q?.max),
        `${p.delivered}/${p.sent}`,
        f(p.cpuS, 2) + x(p.cpuS, q?.cpuS),
        f(p.loopMaxMs, 1) + x(p.loopMaxMs, q?.loopMaxMs),
        `${f(p.rssMb, 0)}${x(p.rssMb, q?.rssMb)} (${f(r.peakRssMb, 0)}${x(r.peakRssMb, floor?.peakRssMb)})`,
        `${f(r.restKbPerSocket, 1)}${x(r.restKbPerSocket, floor?.restKbPerSocket)} ` +
          `(${f(r.heapKbPerSocket, 1)}${x(r.heapKbPerSocket, floor?.heapKbPerSocket)})`,
        f(p.listMbPerS, 2) + x(p.listMbPerS, q?.listMbPerS),
        load === 'churn'
          ? `${f(p.seenP50Ms, 0)}${x(p.seenP50Ms, q?.seenP50Ms)}/${f(p.seenMaxMs, 0)}${x(p.seenMaxMs, q?.seenMaxMs)} ` +
            `(${p.seenEvents} changes)`
          : '',
        load === 'steady' && isChat(r.mode) ? f(r.settleS, 2) : '',
      ];
    });
  });
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((row) => row[c]!.length)));
  const line = (cells: string[]) => `| ${cells.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ')} |`;
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  console.log(
    `server benchmark: ${SIZES.join(', ')} sockets from ${WORKERS} load processes; heartbeat every ` +
      `${HEARTBEAT_MS / 1000} s, one message a second per socket to its pair; windows of ` +
      `${WINDOW_MS / 1000} s (pings every ${PING_MS / 1000} s, status checks every ${STATUS_CHECK_MS / 1000} s), ` +
      `steady, then with one chatter coming or going each second`,
  );
  const results: Result[] = [];
  for (const size of SIZES) {
    if (SERVER_WORKERS > 1) {
      const workers = await measure('chat-workers', size);
      console.log(table([workers]));
      results.push(workers);
      if (size > ONE_PROCESS_SIZE_MAX || process.env.SERVER_BENCH_ONLY_WORKERS === '1') continue;
    }
    const chat = await measure('chat', size);
    console.log(table([chat]));
    const normal = process.env.SERVER_BENCH_NORMAL === '1' ? [await measure('chat-normal', size)] : [];
    const floor = await measure('relay', size);
    const durable = await measure('durable', size);
    results.push(chat, ...normal, floor, durable);
    console.log(table(results.filter((r) => r.sockets === size)));
    for (const [name, base] of [
      ['floor', floor],
      ['durable floor', durable],
    ] as const) {
      console.log(
        `${size} sockets: p99 vs ${name} ${(chat.steady.p99 / base.steady.p99).toFixed(2)}x steady, ` +
          `${(chat.churn.p99 / base.churn.p99).toFixed(2)}x with churn; memory at rest ` +
          `${(chat.restKbPerSocket / base.restKbPerSocket).toFixed(2)}x the ${name}'s per socket`,
      );
    }
  }
  if (SIZES.length > 1) console.log(table(results));
  console.log(
    'CPU and RSS per window; peak RSS over the whole run of each server. Rest: RSS (V8 heap) after a full ' +
      'collection, all sockets open and idle, less the same before they opened, per socket. Change seen: ' +
      'from a socket closing or opening until each other socket has the change. Settle: from the last ' +
      "socket opening until every socket lists every chatter online. ×n: the chat server's figure " +
      "over the durable floor's at the same size and load.",
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
