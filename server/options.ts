import os from 'node:os';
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
  /** Strict-Transport-Security on every answer; by default sent exactly when `cert` and `key` are given. */
  hsts?: boolean;
  /** Most chatters held at once (stored, not yet expired). */
  maxChatters: number;
  /** The latest messages a session answer carries; older ones are read a page at a time. */
  historyLength: number;
  /** Messages older than this are dropped by the sweep, with their files once nothing else points at them. */
  historyRetentionMs: number;
  /**
   * The most messages one session keeps, whatever their age: the room is written by every chatter, so
   * the retention alone would let it grow by their whole daily allowance each day.
   */
  historyKeep: number;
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
  /** Sustained frames per second per chatter (over all its sockets), and the burst allowed above it. */
  frameRatePerSecond: number;
  frameBurst: number;
  /** Chatter creations per minute from one address, and from one /24 (IPv4) or /64 (IPv6) network. */
  createPerMinute: number;
  createPerPrefixPerMinute: number;
  /**
   * Addresses of reverse proxies whose `X-Forwarded-For` is believed (Fastify's `trustProxy` forms:
   * an address, a CIDR range or a comma list). Off by default: the recorded address is the peer's.
   */
  trustProxy: string | false;
  maxMessageLength: number;
  /** Sockets one chatter may hold at once over all its devices; a newer one replaces the oldest. */
  maxSocketsPerChatter: number;
  /** Inbound frames and bytes per second per chatter, counted over all its sockets, and their bursts. */
  chatterBytesPerSecond: number;
  chatterBytesBurst: number;
  /** Messages (text and files) and bytes one chatter may have stored per day (UTC). */
  messagesPerDay: number;
  storedBytesPerDay: number;
  /** Bytes waiting to be written to one socket before it counts as too slow and is cut. */
  maxSocketQueueBytes: number;
  /** Bytes waiting to be written over all sockets together; the largest backlogs are cut first. */
  maxQueuedBytes: number;
  /** A socket whose outgoing queue has not emptied for this long is cut, whatever its pings say. */
  stalledSocketMs: number;
  /** A chatter that held a socket this long counts as settled; unsettled ones give way first when full. */
  settleMs: number;
  /** Uploads whose sender is not yet proven (no header proof, fields after the file): per address, in all. */
  unprovenUploadsPerAddress: number;
  unprovenUploadsTotal: number;
  /** Largest avatar fetched from a typed address, and its largest picture in pixels. */
  avatarMaxBytes: number;
  avatarMaxPixels: number;
  /** Fetches avatars from private and loopback addresses too (tests only: they have nothing else). */
  avatarAllowPrivate: boolean;
  /** Avatar changes per minute per chatter: each fetched one writes a file and reaches an outside host. */
  avatarChangesPerMinute: number;
  /** `full` (default): an acknowledged message survives power loss. `normal` only for measurements. */
  synchronous: 'full' | 'normal';
  /** Secret shared with the TURN server (`static-auth-secret`); without it clients get no relay. */
  turnSecret?: string;
  /** TURN addresses handed out with each credential. */
  turnUrls: string[];
  /** Lifetime of a TURN credential in seconds. */
  turnTtlSeconds: number;
  /** Asks clients to send media through the relay only. */
  turnRelayOnly: boolean;
  /**
   * UDP port of the built-in STUN binding service (0 picks a free one); absent: no such service. The
   * command line starts it on `DEFAULT_STUN_PORT` unless told otherwise.
   */
  stunPort?: number;
  /** The address the STUN service binds; by default `host`. A server behind a proxy binds it publicly. */
  stunHost?: string;
  /** The clock the end of unanswered calls is timed by; tests give their own. */
  callClock?: import('./call-log.js').Clock;
  /** The clock the window for recalling a message is timed by; tests give their own. */
  recallClock?: () => number;
  /** Redis address: the bus and presence shared by several processes serving one address. */
  redis?: string;
  /** Prefix of every Redis key and channel: several deployments can share one Redis. */
  redisPrefix: string;
  /** PostgreSQL address in place of the SQLite file in the data folder. */
  database?: string;
  /**
   * Multiplies every request limit of the routes that take no proof and of failed proofs (per address
   * and in all). Behind a proxy not named in `trustProxy` every client has the proxy's address.
   */
  routeLimitScale: number;
  /**
   * Processes serving the port of the embedded server (SQLite): one primary owns the file and what the
   * workers share, and each worker holds its share of the sockets. 1 is one process doing everything.
   * Not used with Redis, where each process is started on its own. Here 1 (tests and embedders get one
   * process unless they ask); the command line's default is `defaultWorkers()`.
   */
  workers: number;
  /** Each answer names the worker that gave it (`x-chat-worker`): tests only. */
  showWorker: boolean;
  quiet: boolean;
  /** Where log lines go (tests capture them); standard output by default. */
  logStream?: NodeJS.WritableStream;
}

/**
 * The cores up to four: beyond that the one writer and the bus in the primary, which every worker
 * waits on, gain little from more workers.
 */
export const MAX_DEFAULT_WORKERS = 4;

export function defaultWorkers(): number {
  return Math.max(1, Math.min(MAX_DEFAULT_WORKERS, os.availableParallelism()));
}

export const defaultOptions: ServerOptions = {
  host: '0.0.0.0',
  port: 8550,
  dataDir: './data',
  maxChatters: 1000,
  historyLength: 500,
  historyRetentionMs: 365 * 86_400_000,
  historyKeep: 100_000,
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
  createPerPrefixPerMinute: 60,
  trustProxy: false,
  maxMessageLength: 20_000,
  maxSocketsPerChatter: 8,
  chatterBytesPerSecond: 128 * 1024,
  chatterBytesBurst: 1024 * 1024,
  messagesPerDay: 10_000,
  storedBytesPerDay: 256 * 1024 * 1024,
  maxSocketQueueBytes: 4 * 1024 * 1024,
  maxQueuedBytes: 256 * 1024 * 1024,
  stalledSocketMs: 60_000,
  settleMs: 60_000,
  unprovenUploadsPerAddress: 2,
  unprovenUploadsTotal: 8,
  avatarMaxBytes: 1024 * 1024,
  avatarMaxPixels: 16_000_000,
  avatarAllowPrivate: false,
  avatarChangesPerMinute: 5,
  synchronous: 'full',
  turnUrls: [],
  turnTtlSeconds: 4 * 3600,
  turnRelayOnly: false,
  redisPrefix: 'chat:',
  routeLimitScale: 1,
  workers: 1,
  showWorker: false,
  quiet: false,
};

/** The most messages one page of older history carries: one answer stays a few megabytes at most. */
export const HISTORY_PAGE_MAX = 100;

/** The port STUN clients try when an address names none (RFC 8489). */
export const DEFAULT_STUN_PORT = 3478;

export function resolveOptions(options: Partial<ServerOptions> = {}): ServerOptions {
  const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  return { ...defaultOptions, ...defined };
}
