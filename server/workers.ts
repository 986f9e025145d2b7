// The embedded server on several cores: this (primary) process holds the data folder, writes the
// SQLite file as its one writer and keeps what the workers share (server/worker-hub.ts); each worker
// process serves the same port (`reusePort`: the kernel spreads new connections over them) and reaches
// the primary over its fork channel. A worker that dies is started again; the primary's end ends them.
import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { originOf, type RunningServer, type ServerStats } from './running-server.js';
import { holdDataFolder } from './data-lock.js';
import {
  batched,
  type IpcChannel,
  type MeasureAsk,
  type WireMessage,
  type WorkerFigures,
} from './ipc-wire.js';
import type { ServerOptions } from './options.js';
import { Store } from './store.js';
import { LocalRouteCounts } from './route-limits.js';
import { LocalEventCounter } from './per-minute.js';
import { LocalUploadSlots } from './upload-slots.js';
import { chatterRates, localServices } from './state.js';
import { startStun, type StunService } from './stun.js';
import { loadTls } from './tls.js';
import { WorkerHub } from './worker-hub.js';

/** A worker that ends this often within the window is left down: something is wrong beyond one crash. */
export const WORKER_RESTARTS_MAX = 5;
export const WORKER_RESTART_WINDOW_MS = 60_000;
/** A worker not ready this long after its start failed to start. */
const WORKER_START_MS = 30_000;
/** A worker that has not ended this long after being told to stop is killed. */
const WORKER_STOP_MS = 10_000;

export interface WorkersServer extends RunningServer {
  /** The workers' process ids, in their order (tests kill one). */
  workerPids(): number[];
  /** Each worker's latest figures, CPU and memory included (sent every second). */
  workerFigures(): WorkerFigures[];
  /** Each running worker's figures now, for benchmarks. */
  measure(ask: MeasureAsk): Promise<WorkerFigures[]>;
  /** Settles once every worker was left down after its restarts and the primary closed: nothing serves. */
  down: Promise<void>;
}

const entry = fileURLToPath(
  new URL(`./worker-main${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url),
);

function execArgv(): string[] {
  // The worker runs from the same sources as this process: through tsx when they are TypeScript.
  const needsTsx = entry.endsWith('.ts') && !process.execArgv.some((a) => a.includes('tsx'));
  return needsTsx ? [...process.execArgv, '--import', 'tsx'] : process.execArgv;
}

/** Options a child can be handed: functions and streams stay in this process. */
function cloneable(options: ServerOptions): ServerOptions {
  const out = { ...options } as Record<string, unknown>;
  for (const [key, value] of Object.entries(out)) {
    if (typeof value === 'function' || (value && typeof value === 'object' && !Array.isArray(value)))
      delete out[key];
  }
  return out as unknown as ServerOptions;
}

/** Binds the port alone for a moment: rejects as a server's own listen would (`EADDRINUSE`). */
function portFree(host: string, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

function channelOf(child: ChildProcess): IpcChannel {
  return batched({
    send: (messages) => {
      if (child.connected) child.send(messages as Serializable);
    },
    onMessage: (handler) => child.on('message', handler),
    onClose: (handler) => child.once('exit', () => handler()),
  });
}

interface Slot {
  index: number;
  child: ChildProcess | undefined;
  name: string;
  figures: WorkerFigures | undefined;
  starts: number[];
  /** Was ready once: only such a worker is started again (one that cannot start at all is not). */
  served: boolean;
  channel: IpcChannel | undefined;
  /** Who waits for the current child's messages (its start, a measurement). */
  listeners: Set<(message: WireMessage) => void>;
}

export async function startWorkers(options: ServerOptions): Promise<WorkersServer> {
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const lock = holdDataFolder(options.dataDir);
  const log = (text: string) => {
    if (!options.quiet) (options.logStream ?? process.stdout).write(`${text}\n`);
  };
  let store: Store | undefined;
  let hub: WorkerHub | undefined;
  let stun: StunService | undefined;
  let stopping = false;
  const slots: Slot[] = [];
  let port = options.port;
  let allDown: () => void = () => {};
  const down = new Promise<void>((resolve) => (allDown = resolve));

  const launch = (slot: Slot): Promise<void> => {
    slot.starts = [...slot.starts.filter((at) => Date.now() - at < WORKER_RESTART_WINDOW_MS), Date.now()];
    // A new name for each start: the others drop the devices of the one that ended by it.
    slot.name = `w${slot.index + 1}.${slot.starts.length}.${Date.now().toString(36)}`;
    const child = fork(entry, [], { execArgv: execArgv(), serialization: 'advanced', stdio: 'inherit' });
    slot.child = child;
    const name = slot.name;
    const channel = channelOf(child);
    slot.channel = channel;
    const listeners = (slot.listeners = new Set());
    channel.onMessage((message) => {
      if (message.t === 'figures') slot.figures = message.figures;
      for (const listener of [...listeners]) listener(message);
    });
    const start: WireMessage = {
      t: 'start',
      name,
      options: cloneable({ ...options, port, workers: 1 }),
      stunPort: stun?.port,
    };
    // The start first: the devices the hub tells on joining come after it, once the worker can take them.
    channel.send(start);
    hub!.join(name, channel);
    child.once('exit', (code, signal) => {
      hub?.leave(name);
      if (slot.child === child) slot.child = undefined;
      slot.figures = undefined;
      if (stopping || !slot.served) return;
      if (
        slot.starts.filter((at) => Date.now() - at < WORKER_RESTART_WINDOW_MS).length >= WORKER_RESTARTS_MAX
      ) {
        log(`worker ${slot.index + 1} ended (${signal ?? code}) too often: left down`);
        leftDown();
        return;
      }
      log(`worker ${slot.index + 1} ended (${signal ?? code}): starting it again`);
      launch(slot).catch((error: unknown) => {
        log(`worker ${slot.index + 1} did not start: ${String(error)}`);
        leftDown();
      });
    });
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`a worker was not ready within ${WORKER_START_MS / 1000} s`));
      }, WORKER_START_MS);
      const done = (error?: Error) => {
        clearTimeout(timer);
        listeners.delete(onMessage);
        child.off('exit', onExit);
        if (error) reject(error);
        else resolve();
      };
      const onMessage = (message: WireMessage) => {
        if (message.t === 'ready') {
          port = message.port;
          slot.served = true;
          done();
        } else if (message.t === 'failed') done(new Error(message.error));
      };
      const onExit = () => done(new Error('a worker ended before it was ready'));
      listeners.add(onMessage);
      child.once('exit', onExit);
    });
  };

  /** A worker given up: once none is left, nothing serves, and a primary kept running would only look alive. */
  const leftDown = () => {
    if (stopping || slots.some((slot) => slot.child !== undefined)) return;
    log('every worker is left down: stopping');
    close().then(allDown, allDown);
  };

  const stopWorkers = async () => {
    stopping = true;
    await Promise.all(
      slots.map(async (slot) => {
        const child = slot.child;
        if (!child || child.exitCode !== null || child.signalCode !== null) return;
        const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        if (child.connected) slot.channel!.send({ t: 'stop' });
        else child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), WORKER_STOP_MS);
        await ended;
        clearTimeout(timer);
      }),
    );
  };

  let closing: Promise<void> | undefined;
  // Once: the primary may stop itself (every worker down) and then be closed by its starter.
  const close = () =>
    (closing ??= (async () => {
      try {
        await stopWorkers();
      } finally {
        hub?.stop();
        await stun?.close();
        await store?.close();
        lock.release();
      }
    })());

  try {
    // Made once here, so that the workers do not race to make the certificate.
    await loadTls(options.dataDir, options.cert, options.key);
    store = new Store(path.join(options.dataDir, 'chat.db'), { synchronous: options.synchronous });
    hub = new WorkerHub({
      repository: store,
      rates: chatterRates(options),
      services: localServices(options),
      routes: new LocalRouteCounts(options.routeLimitScale),
      uploads: new LocalUploadSlots(options.unprovenUploadsPerAddress, options.unprovenUploadsTotal),
      avatarChanges: new LocalEventCounter(options.avatarChangesPerMinute),
    });
    if (options.stunPort !== undefined)
      stun = await startStun({ host: options.stunHost ?? options.host, port: options.stunPort });
    for (let index = 0; index < options.workers; index++)
      slots.push({
        index,
        child: undefined,
        name: '',
        figures: undefined,
        starts: [],
        served: false,
        channel: undefined,
        listeners: new Set(),
      });
    // The workers share the port by `reusePort`, which would let a second server in beside a running one:
    // a plain bind first fails on a port in use as one process does.
    if (options.port !== 0) await portFree(options.host, options.port);
    // The first picks the port when it is 0; the others then share it.
    await launch(slots[0]!);
    await Promise.all(slots.slice(1).map((slot) => launch(slot)));
  } catch (error) {
    await close();
    throw error;
  }

  const figures = () => slots.flatMap((slot) => (slot.figures ? [slot.figures] : []));
  return {
    port,
    stunPort: stun?.port,
    origin: originOf(options.host, port),
    down,
    workerPids: () => slots.flatMap((slot) => (slot.child?.pid === undefined ? [] : [slot.child.pid])),
    workerFigures: figures,
    measure: (ask) =>
      Promise.all(
        slots.flatMap((slot) => {
          const { child, channel, listeners } = slot;
          if (!child?.connected || !channel) return [];
          return [
            new Promise<WorkerFigures>((resolve, reject) => {
              const timer = setTimeout(() => reject(new Error('a worker did not answer')), WORKER_START_MS);
              const onMessage = (message: WireMessage) => {
                if (message.t !== 'measured') return;
                clearTimeout(timer);
                listeners.delete(onMessage);
                resolve(message.figures);
              };
              listeners.add(onMessage);
              channel.send({ t: 'measure', ask });
            }),
          ];
        }),
      ),
    stats: (): ServerStats => {
      const all = figures().map((f) => f.stats);
      const sum = (pick: (stats: ServerStats) => number) => all.reduce((total, s) => total + pick(s), 0);
      const storage = store!.storageStats();
      const first = all[0];
      return {
        ...first,
        queuedBytes: sum((s) => s.queuedBytes),
        peakQueuedBytes: sum((s) => s.peakQueuedBytes),
        socketsCut: sum((s) => s.socketsCut),
        sockets: sum((s) => s.sockets),
        chatters: Math.max(0, ...all.map((s) => s.chatters)),
        synchronous: storage.synchronous,
        freePages: storage.freePages,
        sweepMs: all.flatMap((s) => s.sweepMs),
      } as ServerStats;
    },
    close,
  };
}
