// What the primary process of the embedded workers and each worker tell each other over the fork
// channel (structured clone: Maps, Buffers and numbers cross as they are).
import type { ServerStats } from './running-server.js';
import type { BusMessage } from './bus.js';
import type { ServerOptions } from './options.js';
import type { DeviceState } from './presence.js';

/** One end of the channel between the primary and one worker. */
export interface IpcChannel {
  send(message: WireMessage): void;
  onMessage(handler: (message: WireMessage) => void): void;
  /** Runs once when the other end is gone (it died, or closed the channel). */
  onClose(handler: () => void): void;
}

/** The parts of the primary a worker asks, each by its method names. */
export type CallTarget =
  'repository' | 'quota' | 'creations' | 'rates' | 'claim' | 'routes' | 'uploads' | 'avatars';

/** One device's state on one worker; `undefined` once its socket closed. */
export interface DeviceReport {
  process: string;
  chatterId: string;
  deviceId: string;
  state: DeviceState | undefined;
}

export interface WorkerFigures {
  stats: ServerStats;
  /** Microseconds of CPU (user and system) and bytes resident, for the figures of the whole server. */
  cpuMicros: number;
  rss: number;
  peakRss: number;
  heap: number;
  /** The event loop's delays since the last reset, once a measurement asked for them (benchmarks). */
  loopP99Ms?: number;
  loopMaxMs?: number;
}

/** A measurement asked of every worker: after a full collection (`collect`), restarting the loop's figures. */
export interface MeasureAsk {
  collect?: boolean;
  reset?: boolean;
}

export type WireMessage =
  // worker → primary
  | { t: 'call'; id: number; target: CallTarget; method: string; args: unknown[] }
  | { t: 'publish'; message: BusMessage }
  | { t: 'report'; report: DeviceReport }
  | { t: 'ready'; port: number }
  | { t: 'failed'; error: string }
  | { t: 'figures'; figures: WorkerFigures }
  | { t: 'measured'; figures: WorkerFigures }
  // primary → worker
  | { t: 'answer'; id: number; value?: unknown; error?: { name: string; message: string; code?: string } }
  | { t: 'bus'; message: BusMessage }
  | { t: 'device'; report: DeviceReport }
  | { t: 'devices'; reports: DeviceReport[] }
  | { t: 'gone'; process: string }
  | { t: 'stop' }
  | { t: 'measure'; ask: MeasureAsk }
  | { t: 'start'; name: string; options: ServerOptions; stunPort: number | undefined };

/** A Buffer crosses the channel as a plain byte array: the store's callers expect a Buffer back. */
export function revive(value: unknown): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value))
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return value.map(revive);
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, revive(v)]));
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = revive(item);
    return out;
  }
  return value;
}

/** What a fork channel's end does, before batching. */
export interface RawChannel {
  send(message: unknown): void;
  onMessage(handler: (message: unknown) => void): void;
  onClose(handler: () => void): void;
}

/**
 * Every message of one turn in one write: each write to the channel costs a system call and a
 * serialization of its own, and a busy turn sends thousands. Order is kept within and across turns.
 */
export function batched(raw: RawChannel): IpcChannel {
  let queued: WireMessage[] | undefined;
  const flush = () => {
    const messages = queued!;
    queued = undefined;
    raw.send(messages);
  };
  return {
    send: (message) => {
      if (!queued) {
        queued = [];
        setImmediate(flush);
      }
      queued.push(message);
    },
    onMessage: (handler) =>
      raw.onMessage((messages) => {
        for (const message of messages as WireMessage[]) handler(message);
      }),
    onClose: (handler) => raw.onClose(handler),
  };
}
