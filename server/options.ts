import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  host: string;
  port: number;
  dataDir: string;
  /** PEM files; when both are absent a self-signed pair is made once and kept in `dataDir`. */
  cert?: string;
  key?: string;
  /** Most chatters held at once (stored, not yet expired). */
  maxChatters: number;
  /** Messages carried by a session answer, and kept per session. */
  historyLength: number;
  uploadLimitBytes: number;
  version: string;
  /** Built client served at `/` when the folder exists. */
  clientDir: string;
  /** A held socket without a heartbeat for this long turns its chatter to status 0. */
  heartbeatWindowMs: number;
  /** How often statuses are re-evaluated against the heartbeat window. */
  statusCheckMs: number;
  /** Chatters with no socket for this long are forgotten. */
  retentionMs: number;
  /** How often expired chatters and surplus history are swept. */
  sweepIntervalMs: number;
  /** A burst of changes within this window sends one chatter list. */
  listCoalesceMs: number;
  /** Offer `chat.v2` (the chatter list as changes) to clients that know it; off: everyone gets `chat.v1`. */
  listChanges: boolean;
  /** Transport-level ping that finds sockets whose peer vanished without closing. */
  pingIntervalMs: number;
  /** Frames larger than this are answered with an error and dropped. */
  maxFrameBytes: number;
  /** Sustained frames per second per socket, and the burst allowed above it. */
  frameRatePerSecond: number;
  frameBurst: number;
  /** Chatter creations per minute from one address. */
  createPerMinute: number;
  maxMessageLength: number;
  quiet: boolean;
  /** Where log lines go (tests capture them); standard output by default. */
  logStream?: NodeJS.WritableStream;
}

export const defaultOptions: ServerOptions = {
  host: '0.0.0.0',
  port: 8550,
  dataDir: './data',
  maxChatters: 1000,
  historyLength: 500,
  uploadLimitBytes: 20 * 1024 * 1024,
  version: '2.3.1',
  clientDir: path.join(repoRoot, 'client', 'dist'),
  heartbeatWindowMs: 25_000,
  statusCheckMs: 5_000,
  retentionMs: 30 * 24 * 3600_000,
  sweepIntervalMs: 3600_000,
  listCoalesceMs: 250,
  listChanges: true,
  pingIntervalMs: 30_000,
  maxFrameBytes: 64 * 1024,
  frameRatePerSecond: 20,
  frameBurst: 60,
  createPerMinute: 20,
  maxMessageLength: 20_000,
  quiet: false,
};

export function resolveOptions(options: Partial<ServerOptions> = {}): ServerOptions {
  const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  return { ...defaultOptions, ...defined };
}
