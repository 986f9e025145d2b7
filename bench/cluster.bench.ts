// Several server processes on one state, under the server bench's load (bench/crowd.ts: authenticated
// sockets, a heartbeat every 10 s each, pairs exchanging one message a second, a steady window of 17 s
// that holds two rounds of pings and of status checks), in one run:
//   - four processes behind nginx (docs/nginx.conf: TLS at nginx, `proxy_pass https` to the processes,
//     sticky-free), sharing Redis (bus, presence) and PostgreSQL (repository) and one data folder;
//   - one process holding the same crowd on its defaults (SQLite, in-process bus), directly and behind
//     the same nginx, so that the proxy's share shows;
//   - the bare `ws` relay, the floor.
// Then the largest crowd that the four processes hold with p99 within 1.5 times the floor's (the relay's
// better of two windows at the first size): the sizes after the first, in order, until one fails, does
// not settle, or would not fit in the memory that is free or in the time left (CLUSTER_BENCH_BUDGET_S,
// 840 s by default: the bench runner stops a bench at 900 s).
//
// Redis, PostgreSQL and nginx are Debian's, started here on loopback in temporary folders
// (test/helpers/) and stopped by their pids; each run of the four gets its own database, Redis prefix
// and data folder. Each load process connects from a loopback address of its own (127.0.0.10 and up):
// one source address has about 28,000 ephemeral ports towards nginx's one listener.
//
//   npm run bench -- cluster                          10,000 sockets in all setups, then 20k, 30k, 40k
//                                                     on the four processes while they hold
//   CLUSTER_BENCH_SOCKETS=1000,2000 npm run bench -- cluster
//   CLUSTER_BENCH_SETUPS=cluster,relay ...            only these setups at the first size
//   CLUSTER_BENCH_ALL=1 ...                           on past a size over the p99 bound (not past one that
//                                                     does not settle)
//   CLUSTER_BENCH_PROFILE=/some/folder ...            CPU profiles of the server processes, whole runs
//   BENCH_WINDOW_PROFILE=/some/folder ...             the same over the measured windows only
//   CLUSTER_BENCH_BUDGET_S=<s>, CLUSTER_BENCH_NGINX_WORKERS=<n>
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { startNginx, type Nginx } from '../test/helpers/nginx.js';
import { startPostgres, type Postgres } from '../test/helpers/postgres.js';
import { startRedis, type RedisServer } from '../test/helpers/redis.js';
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
import {
  CpuMeter,
  availableMb,
  loadAverage,
  childrenOf,
  commandOf,
  fileLimit,
  openFiles,
  pssMb,
  rssMb,
  withChildren,
  type Group,
} from './processes.js';

const benchStarted = Date.now();
/**
 * The search tries a larger size only when it is expected to end within this many seconds of the start
 * (the bench runner stops a bench at 900 s).
 */
const BUDGET_S = Number(process.env.CLUSTER_BENCH_BUDGET_S ?? 840);
const SIZES = (process.env.CLUSTER_BENCH_SOCKETS ?? '10000,20000,30000,40000').split(',').map(Number);
const PROCESSES = 4;
/**
 * nginx's workers: enough that each holds its share of twice the crowd (the client's side and the
 * process's) within its file limit.
 */
const NGINX_WORKERS = Number(process.env.CLUSTER_BENCH_NGINX_WORKERS ?? 8);
/** Load processes: at least as many as the server bench's, and at most this many sockets in each. */
const MIN_LOAD_PROCESSES = 6;
const SOCKETS_PER_LOAD_PROCESS = 4000;
const P99_LIMIT = 1.5;
/** A window that lost more than this share of its messages fails, whatever its latencies. */
const LOSS_LIMIT = 0.01;
/**
 * The bound on bytes queued over all of a process's sockets (`--queue-mb`, 256 MB by default). Every
 * socket that opens is owed the whole chatter list (about 120 bytes a chatter: 1.2 MB at 10,000), and
 * the crowd opens 40 sockets per load process at once; under the default bound the process cuts the
 * sockets furthest behind while the crowd connects, and a crowd of 10,000 never settles.
 */
const QUEUED_BYTES = 1024 * 2 ** 20;
/**
 * Whole lists under way at once while the crowd connects: a socket counts as open once its list has
 * come, and the load processes open only so many at once that their lists together stay about this
 * size (a list is about 120 bytes a chatter). Unbounded, a crowd of 30,000 ran this machine out of
 * memory in the kernel's socket buffers and the processes' queues.
 */
const LISTS_UNDER_WAY_BYTES = 512 * 2 ** 20;
const LIST_BYTES_PER_CHATTER = 120;
/** A larger crowd runs only when the memory it is expected to need (from the last size's) is free. */
const MEMORY_MARGIN = 1.3;
/** How long the access log may take to show every closed socket. */
const LOG_WAIT_MS = 15_000;

type Kind = 'cluster' | 'single' | 'single-nginx' | 'relay';
const KINDS: Kind[] = ['relay', 'cluster', 'single', 'single-nginx'];
const LABEL: Record<Kind, string> = {
  cluster: `${PROCESSES} processes behind nginx (Redis, PostgreSQL)`,
  single: 'one process, direct (SQLite)',
  'single-nginx': 'one process behind nginx (SQLite)',
  relay: 'bare ws relay (floor)',
};
const SETUPS = (process.env.CLUSTER_BENCH_SETUPS?.split(',') ?? KINDS).filter((k): k is Kind =>
  KINDS.includes(k as Kind),
);

interface Shared {
  redis: RedisServer;
  postgres: Postgres;
  /** The PostgreSQL server's main process: its backends are its children. */
  postmaster: number;
  runs: number;
}

interface Usage {
  name: string;
  processes: number;
  cpuS: number;
  /** RSS of a single process; PSS summed over a group (shared pages counted once). */
  memMb: number;
  loopMaxMs?: number;
  note?: string;
}

interface RedisFigures {
  commandsPerS: number;
  publishPerS: number;
  /** Commands that took the most of Redis's time: name, calls/s, µs per call. */
  top: Array<{ name: string; perS: number; usecPerCall: number }>;
}

interface PostgresFigures {
  commitsPerS: number;
  /** A transaction's time in the server, from its first statement to its commit. */
  transactionMs: number;
  walSyncsPerS: number;
  syncMs: number;
}

interface Row {
  kind: Kind;
  sockets: number;
  settleS: number;
  delivery: Delivery;
  perS: number;
  /** Pairs whose two sockets sit on different processes, of all pairs; sockets per process. */
  split?: { split: number; pairs: number; perProcess: number[] };
  usage: Usage[];
  redis?: RedisFigures;
  postgres?: PostgresFigures;
  problems: string[];
  /** The machine's load average (1 min) at the window's end, this run's own processes included. */
  load: number;
  /** nginx's error lines over the whole run (the crowd connecting included), by what they say. */
  nginxErrors: Map<string, number>;
  /** The relay's: p99 of each of its windows (the lower one counts). */
  floorWindows: number[];
  /** Seconds the whole run of this setup took, from starting its processes to stopping them. */
  tookS: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '—');
const thousands = (n: number) => n.toLocaleString('en-US');

function loadProcesses(total: number): number {
  return Math.max(MIN_LOAD_PROCESSES, Math.ceil(total / SOCKETS_PER_LOAD_PROCESS));
}

/** Sockets each load process opens at once. */
function openConcurrency(total: number): number {
  const lists = LISTS_UNDER_WAY_BYTES / (total * LIST_BYTES_PER_CHATTER);
  return Math.max(4, Math.min(40, Math.floor(lists / loadProcesses(total))));
}

/** Memory in MB over every process of a run, at the end of its window. */
function memoryOf(row: Row): number {
  return row.usage.reduce((sum, u) => sum + u.memMb, 0);
}

/**
 * Why a setup cannot hold `total` sockets in this machine's file limit, if it cannot: every process the
 * bench starts inherits the limit, which (without the right to raise it) stays the hard one.
 */
function overLimit(kind: Kind, total: number): string | undefined {
  const { soft } = fileLimit();
  const spare = 500;
  const needs: Array<[string, number]> = [[`a load process`, Math.ceil(total / loadProcesses(total))]];
  if (kind === 'relay' || kind === 'single' || kind === 'single-nginx')
    needs.push(['the one process', total]);
  else needs.push(['each process', Math.ceil(total / PROCESSES)]);
  if (kind === 'cluster' || kind === 'single-nginx')
    needs.push(['an nginx worker (on average)', Math.ceil((2 * total) / NGINX_WORKERS)]);
  const over = needs.find(([, count]) => count + spare > soft);
  return over ? `${over[0]} would hold ${thousands(over[1])} sockets; the file limit is ${soft}` : undefined;
}

// ---- what Redis and PostgreSQL say about themselves ------------------------------------------

async function redisCommandStats(redis: Redis): Promise<Map<string, { calls: number; usec: number }>> {
  const text = (await redis.info('commandstats')) as string;
  const stats = new Map<string, { calls: number; usec: number }>();
  for (const match of text.matchAll(/^cmdstat_(\S+):calls=(\d+),usec=(\d+)/gm)) {
    stats.set(match[1]!, { calls: Number(match[2]), usec: Number(match[3]) });
  }
  return stats;
}

function redisFigures(stats: Map<string, { calls: number; usec: number }>, seconds: number): RedisFigures {
  let calls = 0;
  for (const s of stats.values()) calls += s.calls;
  const top = [...stats]
    .filter(([name]) => !/^(config|info)\b/.test(name))
    .sort((a, b) => b[1].usec - a[1].usec)
    .slice(0, 4)
    .map(([name, s]) => ({ name, perS: s.calls / seconds, usecPerCall: s.usec / Math.max(1, s.calls) }));
  return {
    commandsPerS: calls / seconds,
    publishPerS: (stats.get('publish')?.calls ?? 0) / seconds,
    top,
  };
}

async function postgresCounters(client: pg.Client) {
  // Active and idle-in-transaction time of all sessions: together, how long transactions held the
  // server, the waits for the next statement from node included.
  const database = await client.query<{ commits: string; active: number; idle: number }>(
    `SELECT sum(xact_commit)::bigint AS commits, sum(active_time) AS active,
            sum(idle_in_transaction_time) AS idle
       FROM pg_stat_database`,
  );
  const wal = await client.query<{ wal_sync: string; wal_sync_time: number }>(
    'SELECT wal_sync, wal_sync_time FROM pg_stat_wal',
  );
  const row = database.rows[0]!;
  return {
    commits: Number(row.commits),
    busyMs: Number(row.active) + Number(row.idle),
    syncs: Number(wal.rows[0]!.wal_sync),
    syncMs: Number(wal.rows[0]!.wal_sync_time),
  };
}

// ---- one setup at one size -------------------------------------------------------------------

function forkServers(kind: Kind, count: number, options: object): ChildProcess[] {
  const profile = process.env.CLUSTER_BENCH_PROFILE;
  const execArgv = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  if (kind === 'relay') return [forkRole('relay', [], execArgv)];
  return Array.from({ length: count }, () => forkRole('chat', [JSON.stringify(options)], execArgv));
}

/** Sockets per process and the pairs split between two, from nginx's log of the closed sockets. */
async function splitOf(nginx: Nginx, crowd: Crowd, ports: number[]): Promise<Row['split']> {
  const total = crowd.idOf.size;
  const deadline = Date.now() + LOG_WAIT_MS;
  let portOf = new Map<number, number>();
  while (Date.now() < deadline) {
    portOf = new Map();
    for (const line of await nginx.accessLog()) {
      const device = /^\/chat\/server\/[^,]+,dev(\d+)$/.exec(line.path);
      if (device && line.status === 101 && line.tried.length > 0)
        portOf.set(Number(device[1]), line.tried.at(-1)!);
    }
    if (portOf.size >= total) break;
    await sleep(250);
  }
  let split = 0;
  for (let p = 0; p < crowd.pairs / 2; p++) {
    const a = portOf.get(2 * p);
    const b = portOf.get(2 * p + 1);
    if (a !== undefined && b !== undefined && a !== b) split++;
  }
  const perProcess = ports.map((port) => [...portOf.values()].filter((p) => p === port).length);
  return { split, pairs: crowd.pairs / 2, perProcess };
}

async function measure(kind: Kind, total: number, shared: Shared): Promise<Row> {
  const began = Date.now();
  const problems: string[] = [];
  const behindNginx = kind === 'cluster' || kind === 'single-nginx';
  let dataDir: string | undefined;
  let servers: ChildProcess[] = [];
  let nginx: Nginx | undefined;
  let crowd: Crowd | undefined;
  const redis = kind === 'cluster' ? new Redis(shared.redis.url, { lazyConnect: true }) : undefined;
  const postgres = kind === 'cluster' ? new pg.Client({ connectionString: shared.postgres.url }) : undefined;
  try {
    let options: Record<string, unknown> = { ...benchServerOptions(total), maxQueuedBytes: QUEUED_BYTES };
    if (kind === 'cluster') {
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-cluster-bench-'));
      options = {
        ...options,
        dataDir,
        redis: shared.redis.url,
        redisPrefix: `bench${++shared.runs}:`,
        database: await shared.postgres.newDatabase(),
      };
    }
    // Behind nginx, as docs/nginx.conf says: the client's address is the one nginx passes on.
    if (behindNginx) options.trustProxy = '127.0.0.1';
    servers = forkServers(kind, kind === 'cluster' ? PROCESSES : 1, options);
    const ports = await Promise.all(
      servers.map(async (server) => (await childMessage<{ port: number }>(server, 'ready', 60_000)).port),
    );
    if (behindNginx) {
      nginx = await startNginx({
        upstreams: ports,
        workers: NGINX_WORKERS,
        workerConnections: Math.max(1024, fileLimit().soft - 500),
      });
    }
    const steps: string[] = [];
    let stepAt = Date.now();
    const step = (what: string) => {
      steps.push(`${what} ${f((Date.now() - stepAt) / 1000, 1)} s`);
      stepAt = Date.now();
    };
    step('processes started');
    crowd = await Crowd.start({
      chat: kind !== 'relay',
      port: nginx?.port ?? ports[0]!,
      processes: ports.length,
      total,
      workers: loadProcesses(total),
      awaitList: kind !== 'relay',
      openConcurrency: kind === 'relay' ? undefined : openConcurrency(total),
      sourceAddress: (w) => `127.0.0.${10 + w}`,
    });
    step(kind === 'relay' ? 'load processes started' : 'chatters created');
    const lastOpen = await crowd.connect();
    step('sockets opened');
    const settleS = await crowd.settle(lastOpen);
    step('settled');
    await sleep(2000);
    await crowd.sessions();
    step('sessions opened');
    const { creations, sockets } = crowd.retried;
    if (creations + sockets > 0) {
      const why = crowd.failuresText();
      steps.push(`tried again: ${creations} creations, ${sockets} sockets${why ? ` (${why})` : ''}`);
    }
    console.log(`  ${LABEL[kind]}, ${thousands(total)} sockets: ${steps.join(', ')}`);

    const groups: Record<string, Group> = {};
    servers.forEach((server, i) => (groups[`server ${i + 1}`] = { roots: [server.pid!] }));
    if (nginx) groups.nginx = { roots: [nginx.pid], children: true };
    if (kind === 'cluster') {
      groups.redis = { roots: [shared.redis.pid] };
      groups.postgres = { roots: [shared.postmaster], children: true };
    }
    groups.load = { roots: crowd.pids };
    const meter = new CpuMeter(groups);
    await redis?.connect();
    await postgres?.connect();
    const measureWindow = async () => {
      await redis?.config('RESETSTAT');
      const pgBefore = postgres && (await postgresCounters(postgres));
      for (const server of servers) server.send({ type: 'mark' });
      await Promise.all(servers.map((server) => childMessage(server, 'marked')));
      meter.start();
      const started = Date.now();
      let cpu: Record<string, number> = {};
      let stats: ServerStats[] = [];
      let seconds = WINDOW_MS / 1000;
      let load = NaN;
      let redisStats: Map<string, { calls: number; usec: number }> | undefined;
      let pgAfter: typeof pgBefore;
      const delivery = await crowd!.window(false, async () => {
        cpu = meter.stop();
        load = loadAverage();
        seconds = (Date.now() - started) / 1000;
        for (const server of servers) server.send({ type: 'stats' });
        stats = await Promise.all(
          servers.map(async (server) => (await childMessage<{ stats: ServerStats }>(server, 'stats')).stats),
        );
        redisStats = redis && (await redisCommandStats(redis));
        pgAfter = postgres && (await postgresCounters(postgres));
      });
      return { delivery, cpu, stats, seconds, load, redisStats, pgBefore, pgAfter };
    };
    // The floor is what this machine does at best: of two windows, the one with the lower p99 (a
    // single process's p99 takes any stall of the machine's in full).
    let measured = await measureWindow();
    const floorWindows: number[] = [];
    if (kind === 'relay') {
      const second = await measureWindow();
      floorWindows.push(measured.delivery.p99, second.delivery.p99);
      if (second.delivery.p99 < measured.delivery.p99) measured = second;
    }
    const { delivery, cpu, stats, seconds, load, redisStats, pgBefore, pgAfter } = measured;

    const usage: Usage[] = servers.map((server, i) => ({
      name: kind === 'relay' ? 'relay' : `server ${i + 1}`,
      processes: 1,
      cpuS: cpu[`server ${i + 1}`]!,
      memMb: rssMb(server.pid!),
      loopMaxMs: stats[i]!.loopMaxMs,
      note: stats[i]!.sockets === undefined ? undefined : `${thousands(stats[i]!.sockets!)} sockets`,
    }));
    for (const [i, s] of stats.entries()) {
      if (s.socketsCut) problems.push(`server ${i + 1} cut ${s.socketsCut} sockets that fell behind`);
    }
    if (nginx) {
      const workers = childrenOf(nginx.pid);
      const files = workers.map(openFiles);
      usage.push({
        name: 'nginx',
        processes: workers.length + 1,
        cpuS: cpu.nginx!,
        memMb: withChildren(nginx.pid).reduce((sum, pid) => sum + pssMb(pid), 0),
        note: `open files per worker ${Math.min(...files)}–${Math.max(...files)}`,
      });
    }
    if (kind === 'cluster') {
      usage.push({ name: 'redis', processes: 1, cpuS: cpu.redis!, memMb: rssMb(shared.redis.pid) });
      const members = withChildren(shared.postmaster);
      usage.push({
        name: 'postgres',
        processes: members.length,
        cpuS: cpu.postgres!,
        memMb: members.reduce((sum, pid) => sum + pssMb(pid), 0),
      });
    }
    usage.push({
      name: 'load',
      processes: crowd.pids.length,
      cpuS: cpu.load!,
      memMb: crowd.pids.reduce((sum, pid) => sum + rssMb(pid), 0),
    });

    await crowd.stop();
    const split = kind === 'cluster' && nginx ? await splitOf(nginx, crowd, ports) : undefined;
    const nginxErrors = new Map<string, number>();
    if (nginx) {
      const log = (await nginx.errorLog()).split('\n');
      // What nginx said about the processes, by kind: "upstream timed out (110: ...) while SSL
      // handshaking to upstream", "no live upstreams while connecting to upstream", ...
      for (const line of log) {
        const said = /\[error\] \d+#\d+: \*\d+ (.+?)(?:, client:|$)/.exec(line)?.[1];
        if (said) nginxErrors.set(said, (nginxErrors.get(said) ?? 0) + 1);
      }
      const alerts = log.filter((line) =>
        /\[(alert|crit|emerg)\]|worker_connections are not enough|Too many open files/.test(line),
      );
      if (alerts.length > 0)
        problems.push(`nginx: ${alerts.length} alerts, the first: ${alerts[0]!.slice(0, 200)}`);
    }
    return {
      kind,
      sockets: total,
      settleS,
      delivery,
      perS: delivery.delivered / seconds,
      split,
      usage,
      redis: redisStats && redisFigures(redisStats, seconds),
      postgres:
        pgBefore && pgAfter
          ? {
              commitsPerS: (pgAfter.commits - pgBefore.commits) / seconds,
              transactionMs:
                (pgAfter.busyMs - pgBefore.busyMs) / Math.max(1, pgAfter.commits - pgBefore.commits),
              walSyncsPerS: (pgAfter.syncs - pgBefore.syncs) / seconds,
              syncMs: (pgAfter.syncMs - pgBefore.syncMs) / Math.max(1, pgAfter.syncs - pgBefore.syncs),
            }
          : undefined,
      problems,
      load,
      nginxErrors,
      floorWindows,
      tookS: (Date.now() - began) / 1000,
    };
  } finally {
    redis?.disconnect();
    await postgres?.end().catch(() => undefined);
    await crowd?.stop();
    await nginx?.stop();
    await Promise.all(servers.map(stopChild));
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }
}

// ---- tables ----------------------------------------------------------------------------------

function render(header: string[], rows: string[][]): string {
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((row) => row[c]!.length)));
  const line = (cells: string[]) => `| ${cells.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ')} |`;
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

function latencyTable(rows: Row[], floor: Row | undefined): string {
  return render(
    [
      'setup',
      'sockets',
      'p50 ms',
      'p99 ms',
      'max ms',
      'p99 / floor',
      'delivered/sent',
      'messages/s',
      'pairs split',
      'settle s',
      'load avg',
    ],
    rows.map((r) => [
      LABEL[r.kind],
      thousands(r.sockets),
      f(r.delivery.p50, 2),
      f(r.delivery.p99, 2),
      f(r.delivery.max, 1),
      floor && r !== floor ? `${f(r.delivery.p99 / floor.delivery.p99, 2)}x` : '',
      `${thousands(r.delivery.delivered)}/${thousands(r.delivery.sent)}`,
      thousands(Math.round(r.perS)),
      r.split
        ? `${thousands(r.split.split)}/${thousands(r.split.pairs)} (${r.split.perProcess.map(thousands).join(' / ')} sockets)`
        : '',
      r.kind === 'relay' ? '' : f(r.settleS, 2),
      f(r.load, 1),
    ]),
  );
}

function usageTable(rows: Row[]): string {
  const seconds = WINDOW_MS / 1000;
  return render(
    ['setup', 'process', 'CPU s', 'CPU % of a core', 'CPU µs/message', 'memory MB', 'loop max ms', ''],
    rows.flatMap((r) =>
      r.usage.map((u) => [
        LABEL[r.kind],
        u.processes > 1 ? `${u.name} (${u.processes} processes)` : u.name,
        f(u.cpuS, 2),
        f((100 * u.cpuS) / seconds, 0),
        f((u.cpuS * 1e6) / Math.max(1, r.delivery.delivered), 0),
        f(u.memMb, 0),
        u.loopMaxMs === undefined ? '' : f(u.loopMaxMs, 1),
        u.note ?? '',
      ]),
    ),
  );
}

/** Passes when it settled, lost nothing to speak of and kept p99 within the limit of the floor's. */
function verdict(row: Row, floor: Row): string | undefined {
  if (!Number.isFinite(row.settleS)) return 'did not settle';
  if (row.delivery.delivered < (1 - LOSS_LIMIT) * row.delivery.sent) return 'lost messages';
  if (row.problems.length > 0) return row.problems[0];
  if (!(row.delivery.p99 <= P99_LIMIT * floor.delivery.p99)) return `p99 over ${P99_LIMIT}x the floor's`;
  return undefined;
}

function printNginxErrors(row: Row): void {
  if (row.nginxErrors.size === 0) return;
  const said = [...row.nginxErrors].sort((a, b) => b[1] - a[1]).map(([what, n]) => `${n}× "${what}"`);
  console.log(`${LABEL[row.kind]}, ${thousands(row.sockets)} sockets, nginx's errors: ${said.join('; ')}`);
}

function whereTheTimeGoes(rows: Row[]): string[] {
  const lines: string[] = [];
  const of = (kind: Kind) => rows.find((r) => r.kind === kind);
  const perMessage = (r: Row, name: (u: Usage) => boolean) =>
    (r.usage.filter(name).reduce((s, u) => s + u.cpuS, 0) * 1e6) / Math.max(1, r.delivery.delivered);
  const cluster = of('cluster');
  if (cluster) {
    const node = perMessage(cluster, (u) => u.name.startsWith('server'));
    const nginx = perMessage(cluster, (u) => u.name === 'nginx');
    const redis = perMessage(cluster, (u) => u.name === 'redis');
    const postgres = perMessage(cluster, (u) => u.name === 'postgres');
    lines.push(
      `CPU per message delivered, ${PROCESSES} processes: node ${f(node, 0)} µs (all processes), nginx ${f(nginx, 0)} µs, ` +
        `Redis ${f(redis, 0)} µs, PostgreSQL ${f(postgres, 0)} µs (heartbeats and pings included).`,
    );
    if (cluster.redis) {
      lines.push(
        `Redis: ${thousands(Math.round(cluster.redis.commandsPerS))} commands/s, of them ` +
          `${thousands(Math.round(cluster.redis.publishPerS))} PUBLISH/s, each delivered to every process; most time in ` +
          cluster.redis.top
            .map((t) => `${t.name} (${thousands(Math.round(t.perS))}/s, ${f(t.usecPerCall, 1)} µs)`)
            .join(', ') +
          '.',
      );
    }
    if (cluster.postgres) {
      lines.push(
        `PostgreSQL: ${thousands(Math.round(cluster.postgres.commitsPerS))} commits/s of ` +
          `${f(cluster.postgres.transactionMs, 2)} ms each (first statement to commit), ` +
          `${thousands(Math.round(cluster.postgres.walSyncsPerS))} WAL syncs/s of ${f(cluster.postgres.syncMs, 2)} ms each.`,
      );
    }
  }
  const single = of('single');
  const behind = of('single-nginx');
  if (single && behind) {
    const proxy = perMessage(behind, (u) => u.name === 'nginx');
    const direct = perMessage(single, (u) => u.name.startsWith('server'));
    const proxied = perMessage(behind, (u) => u.name.startsWith('server'));
    lines.push(
      `The proxy's share (one process, direct and behind nginx): p50 ${f(single.delivery.p50, 2)} → ` +
        `${f(behind.delivery.p50, 2)} ms, p99 ${f(single.delivery.p99, 2)} → ${f(behind.delivery.p99, 2)} ms; ` +
        `nginx ${f(proxy, 0)} µs CPU per message (TLS ended and begun again, both ways), the process ` +
        `${f(direct, 0)} → ${f(proxied, 0)} µs.`,
    );
  }
  return lines;
}

// ---- the run ---------------------------------------------------------------------------------

function postmasterOf(): number {
  // startPostgres spawned it from this process: the one child named postgres.
  const found = childrenOf(process.pid).filter((pid) => commandOf(pid) === 'postgres');
  if (found.length !== 1)
    throw new Error(`expected one PostgreSQL server among this process's children, found ${found.length}`);
  return found[0]!;
}

async function main(): Promise<void> {
  const [first, ...larger] = SIZES;
  if (first === undefined || SIZES.some((n) => !Number.isInteger(n) || n < 100)) {
    throw new Error('CLUSTER_BENCH_SOCKETS: sizes of at least 100 sockets, comma-separated');
  }
  const limit = fileLimit();
  console.log(
    `cluster benchmark: ${SIZES.map(thousands).join(', ')} sockets; heartbeat every ${HEARTBEAT_MS / 1000} s, ` +
      `one message a second per socket to its pair; a steady window of ${WINDOW_MS / 1000} s (pings every ` +
      `${PING_MS / 1000} s, status checks every ${STATUS_CHECK_MS / 1000} s); queued bytes bound ` +
      `${QUEUED_BYTES / 2 ** 20} MB per process; nginx with ${NGINX_WORKERS} workers; ` +
      `file limit of every process started ${limit.soft} (hard ${limit.hard})`,
  );
  const shared: Shared = { ...(await startShared()), runs: 0 };
  try {
    const rows: Row[] = [];
    for (const kind of SETUPS) {
      const over = overLimit(kind, first);
      if (over) {
        console.log(`${LABEL[kind]} at ${thousands(first)}: not run, ${over}`);
        continue;
      }
      try {
        rows.push(await measure(kind, first, shared));
        console.log(latencyTable(rows.slice(-1), undefined));
      } catch (error) {
        console.log(
          `${LABEL[kind]} at ${thousands(first)}: failed, ${error instanceof Error ? error.message : error}`,
        );
      }
    }
    const floor = rows.find((r) => r.kind === 'relay');
    console.log(`\nAt ${thousands(first)} sockets:`);
    console.log(latencyTable(rows, floor));
    console.log(usageTable(rows));
    for (const row of rows) for (const problem of row.problems) console.log(`${LABEL[row.kind]}: ${problem}`);
    for (const row of rows) printNginxErrors(row);
    if (floor) {
      console.log(
        `The floor's p99 in its two windows: ${floor.floorWindows.map((p) => f(p, 2)).join(' and ')} ms; ` +
          'the lower counts.',
      );
    }
    for (const line of whereTheTimeGoes(rows)) console.log(line);

    const cluster = rows.find((r) => r.kind === 'cluster');
    if (!floor || !cluster) return;
    const search: Array<{ size: number; row?: Row; failed?: string }> = [];
    const searchTable = (entries: typeof search) =>
      render(
        [
          'sockets',
          'p50 ms',
          'p99 ms',
          'max ms',
          'p99 / floor',
          'delivered/sent',
          'messages/s',
          'settle s',
          'CPU s servers / nginx / Redis / PostgreSQL',
          'load avg',
          'holds',
        ],
        entries.map(({ size, row, failed }) => {
          if (!row) return [thousands(size), '', '', '', '', '', '', '', '', '', `no: ${failed}`];
          const cpu = (name: (u: Usage) => boolean) =>
            f(
              row.usage.filter(name).reduce((sum, u) => sum + u.cpuS, 0),
              1,
            );
          const why = verdict(row, floor);
          return [
            thousands(size),
            f(row.delivery.p50, 2),
            f(row.delivery.p99, 2),
            f(row.delivery.max, 1),
            `${f(row.delivery.p99 / floor.delivery.p99, 2)}x`,
            `${thousands(row.delivery.delivered)}/${thousands(row.delivery.sent)}`,
            thousands(Math.round(row.perS)),
            f(row.settleS, 2),
            [
              cpu((u) => u.name.startsWith('server')),
              cpu((u) => u.name === 'nginx'),
              cpu((u) => u.name === 'redis'),
              cpu((u) => u.name === 'postgres'),
            ].join(' / '),
            f(row.load, 1),
            why ? `no: ${why}` : 'yes',
          ];
        }),
      );
    search.push({ size: first, row: cluster });
    let held = verdict(cluster, floor) === undefined ? first : undefined;
    // CLUSTER_BENCH_ALL=1: on past a size over the p99 bound, to see how the figures grow; a size that
    // does not settle or does not run still ends the search.
    const all = process.env.CLUSTER_BENCH_ALL === '1';
    const goOn = (row: Row) => (all ? Number.isFinite(row.settleS) : verdict(row, floor) === undefined);
    let lastTookS = cluster.tookS;
    if (goOn(cluster)) {
      for (const size of larger) {
        const last = search.at(-1)!;
        // What the next size needs, from the last one's: memory in proportion to the crowd; time with
        // its square (every socket that opens is owed the whole list).
        const needMb = (memoryOf(last.row!) / last.size) * size * MEMORY_MARGIN;
        const freeMb = availableMb();
        const needS = lastTookS * (size / last.size) ** 2;
        const leftS = BUDGET_S - (Date.now() - benchStarted) / 1000;
        const skip =
          overLimit('cluster', size) ??
          (needMb > freeMb
            ? `it would need about ${f(needMb / 1024, 1)} GB of memory, ${f(freeMb / 1024, 1)} GB are free`
            : needS > leftS
              ? `it would take about ${f(needS / 60, 0)} min, ${f(Math.max(0, leftS) / 60, 0)} min are left ` +
                `(CLUSTER_BENCH_BUDGET_S; with tsx bench/cluster.bench.ts no runner's limit applies)`
              : undefined);
        if (skip) {
          search.push({ size, failed: `not run: ${skip}` });
          break;
        }
        try {
          const row = await measure('cluster', size, shared);
          lastTookS = row.tookS;
          search.push({ size, row });
          console.log(searchTable(search.slice(-1)));
          if (verdict(row, floor) === undefined && held === last.size) held = size;
          if (!goOn(row)) break;
        } catch (error) {
          search.push({ size, failed: error instanceof Error ? error.message : String(error) });
          break;
        }
      }
    }
    console.log(
      `\nLargest crowd that ${PROCESSES} processes hold with p99 within ${P99_LIMIT}x the floor's ` +
        `(${f(floor.delivery.p99, 2)} ms at ${thousands(first)}):`,
    );
    console.log(searchTable(search));
    for (const { row } of search.slice(1)) {
      if (row) console.log(usageTable([row]));
      if (row) printNginxErrors(row);
    }
    console.log(
      held === undefined
        ? `${PROCESSES} processes did not hold even ${thousands(first)} sockets within ${P99_LIMIT}x the floor.`
        : `${PROCESSES} processes held ${thousands(held)} sockets within ${P99_LIMIT}x the floor` +
            (held === SIZES.at(-1) ? ' (the largest size tried).' : '.'),
    );
  } finally {
    await shared.redis.stop();
    await shared.postgres.stop();
  }
  console.log(
    'CPU over the window, from /proc (threads included; PostgreSQL with the backends that ended); memory at ' +
      "the window's end: RSS, summed PSS for nginx's and PostgreSQL's processes. Settle: from the last socket " +
      'opening until every socket lists every chatter online. Pairs split: pairs whose sockets sit on ' +
      "different processes (from nginx's log). The floor is the relay at the first size, the better of two windows.",
  );
}

async function startShared(): Promise<Omit<Shared, 'runs'>> {
  const redis = await startRedis();
  let postgres: Postgres | undefined;
  try {
    postgres = await startPostgres();
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    try {
      // The time of each WAL sync, for the commit latency below.
      await client.query('ALTER SYSTEM SET track_wal_io_timing = on');
      await client.query('SELECT pg_reload_conf()');
    } finally {
      await client.end();
    }
    return { redis, postgres, postmaster: postmasterOf() };
  } catch (error) {
    await postgres?.stop();
    await redis.stop();
    throw error;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
