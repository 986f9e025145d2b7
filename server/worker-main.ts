// One worker of the embedded server (started by server/workers.ts, never by hand): serves the shared
// port with the primary's state, and ends when told to or when the primary is gone.
import { writeFile } from 'node:fs/promises';
import inspector from 'node:inspector';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startWorkerServer, type RunningServer } from './app.js';
import {
  batched,
  type IpcChannel,
  type MeasureAsk,
  type WireMessage,
  type WorkerFigures,
} from './ipc-wire.js';
import { workerServices } from './ipc-services.js';
import { chatterRates } from './state.js';

/** How often the primary hears this worker's figures. */
const FIGURES_MS = 1000;

const channel: IpcChannel = batched({
  send: (messages) => {
    if (process.connected) process.send!(messages);
  },
  onMessage: (handler) => process.on('message', handler),
  onClose: (handler) => process.once('disconnect', handler),
});
const send = (message: WireMessage) => channel.send(message);

let server: RunningServer | undefined;
/** The shared parts' share of the primary's messages, once the start made them. */
let handle: ((message: WireMessage) => void) | undefined;
let stopping = false;
/** Kept only once a benchmark asked: the serving loop's delays. */
let loop: ReturnType<typeof monitorEventLoopDelay> | undefined;

function figures(): WorkerFigures {
  const cpu = process.cpuUsage();
  const memory = process.memoryUsage();
  return {
    stats: server!.stats(),
    cpuMicros: cpu.user + cpu.system,
    rss: memory.rss,
    peakRss: process.resourceUsage().maxRSS * 1024,
    heap: memory.heapUsed,
    loopP99Ms: loop ? loop.percentile(99) / 1e6 : undefined,
    loopMaxMs: loop ? loop.max / 1e6 : undefined,
  };
}

/**
 * BENCH_WINDOW_PROFILE=<folder>: a CPU profile of this worker over each measured window (from the
 * measurement that resets to the next one), as the benchmarks take of a single server.
 */
const profileFolder = process.env.BENCH_WINDOW_PROFILE;
const profiler = profileFolder ? new inspector.Session() : undefined;
let profiling = false;
let connected = false;
let windows = 0;

function profileWindow(start: boolean): void {
  if (!profiler || !profileFolder) return;
  if (profiling) {
    profiling = false;
    profiler.post('Profiler.stop', (error, result) => {
      if (error) return;
      const file = path.join(profileFolder, `worker-${process.pid}-${++windows}.cpuprofile`);
      writeFile(file, JSON.stringify(result.profile)).catch(() => undefined);
    });
  }
  if (start) {
    profiling = true;
    if (!connected) {
      profiler.connect();
      connected = true;
    }
    profiler.post('Profiler.enable', () => profiler.post('Profiler.start'));
  }
}

function measure(ask: MeasureAsk): void {
  if (!server) return;
  if (ask.collect) (globalThis as { gc?: () => void }).gc?.();
  send({ t: 'measured', figures: figures() });
  if (!ask.collect) profileWindow(ask.reset === true);
  if (ask.reset) {
    loop ??= monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    loop.reset();
  }
}

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    await server?.close();
  } finally {
    // What was sent in this turn (a failure's reason) goes out first.
    await new Promise((resolve) => setImmediate(resolve));
    process.exit(code);
  }
}

async function start(message: Extract<WireMessage, { t: 'start' }>): Promise<void> {
  const { options, name } = message;
  const report = (error: Error) => console.error(`worker ${name}: ${error.message}`);
  const parts = workerServices(name, channel, chatterRates(options), report);
  handle = parts.handle;
  server = await startWorkerServer(
    options,
    {
      repository: parts.repository,
      storageStats: () => undefined,
      services: parts.services,
      rates: parts.rates,
      routes: parts.routes,
      uploads: parts.uploads,
      avatarChanges: parts.avatarChanges,
      close: async () => {},
    },
    { name, stunPort: message.stunPort, reusePort: true },
  );
  send({ t: 'ready', port: server.port });
  const timer = setInterval(() => send({ t: 'figures', figures: figures() }), FIGURES_MS);
  timer.unref();
}

channel.onMessage((message) => {
  if (message.t === 'start')
    start(message).catch((error: unknown) => {
      send({ t: 'failed', error: (error as Error).message });
      void stop(1);
    });
  else if (message.t === 'stop') void stop(0);
  else if (message.t === 'measure') measure(message.ask);
  else handle?.(message);
});
// Without its primary a worker has no store: it ends at once, leaving no orphan behind.
process.once('disconnect', () => {
  stopping = true;
  process.exit(1);
});
// The primary's terminal or service manager may signal the whole group: the primary decides when to
// stop, and tells this worker (or its end closes the channel).
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
