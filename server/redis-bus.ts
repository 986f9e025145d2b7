// The bus, presence and the creation counter over Redis, for several processes serving one address.
// Pub/sub delivers at most once: a subscriber that is away misses what was published meanwhile. The
// bus says when it is away and when it is back (`available`, `onReturn`); the chat service refuses
// sends meanwhile and, on the return, replays the stored messages its sockets missed. Its other
// messages are of the moment and are not replayed. Presence also keeps each process's devices in a
// hash, which a process reads on start and after every reconnect, and writes again after its own.
import { createHash, randomUUID } from 'node:crypto';
import { Redis, type ChainableCommander, type RedisOptions } from 'ioredis';
import type { Bus, BusMessage } from './bus.js';
import { Listeners, type Dispose } from './listeners.js';
import { networkPrefix } from './limits.js';
import type { CreationCounter, DeviceState, Presence } from './presence.js';

export type RedisErrorHandler = (error: Error) => void;

const OPEN_TIMEOUT_MS = 10_000;
const QUIT_TIMEOUT_MS = 2000;
const SCAN_COUNT = 1000;
/** Keys visited by one SCAN of the alive keys at most: SCAN_COUNT × this. */
const MAX_SCAN_ROUNDS = 10_000;

const defaultOnError: RedisErrorHandler = (error) => console.error(`redis: ${error.message}`);

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A connection that answered: Redis may be starting, so errors before the deadline are retried. */
async function connect(
  url: string,
  onError: RedisErrorHandler,
  timeoutMs: number,
  extra: RedisOptions = {},
): Promise<Redis> {
  // A command in flight when the connection broke is not sent twice: a second copy of a frame is
  // worse than a lost one, and presence writes its whole state again after a reconnect.
  const redis = new Redis(url, { autoResendUnfulfilledCommands: false, ...extra });
  let opened = false;
  let lastError = '';
  redis.on('error', (error: Error) => {
    if (opened) onError(error);
    else lastError = error.message;
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      redis.off('ready', onReady);
      redis.disconnect();
      reject(new Error(`Redis did not answer within ${timeoutMs} ms${lastError ? `: ${lastError}` : ''}`));
    }, timeoutMs);
    const onReady = () => {
      clearTimeout(timer);
      resolve();
    };
    redis.once('ready', onReady);
  });
  opened = true;
  return redis;
}

/** QUIT after what was sent before it; a connection that is away or does not answer is dropped. */
async function shutdown(redis: Redis): Promise<void> {
  if (redis.status === 'end') return;
  if (redis.status !== 'ready') {
    redis.disconnect();
    return;
  }
  const timer = setTimeout(() => redis.disconnect(), QUIT_TIMEOUT_MS);
  try {
    await redis.quit();
  } catch {
    redis.disconnect();
  } finally {
    clearTimeout(timer);
  }
}

/** Runs a MULTI; rejects when any of its commands failed. */
async function run(multi: ChainableCommander): Promise<void> {
  const results = await multi.exec();
  if (!results) throw new Error('a Redis transaction was aborted');
  const failed = results.find(([error]) => error);
  if (failed) throw failed[0]!;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function positive(name: string, value: number): number {
  if (!Number.isFinite(value) || value <= 0) throw new RangeError(`${name} must be a positive number of ms`);
  return Math.ceil(value);
}

export interface RedisBusOptions {
  /** Starts every key and channel, so that several deployments or tests share one Redis. */
  prefix: string;
  /** Connection errors and lost messages; Redis is reconnected to by itself. */
  onError?: RedisErrorHandler;
  /** How long `open` waits for Redis to answer. */
  openTimeoutMs?: number;
}

/**
 * Channel `${prefix}bus` carries `{ from, message }` as JSON. One connection publishes (and claims),
 * the other only listens: a connection that subscribed can send nothing else.
 */
export class RedisBus implements Bus {
  readonly process = randomUUID();
  private readonly handlers: Listeners<[BusMessage]>;
  private readonly returnHandlers: Listeners<[number]>;
  private readonly channel: string;
  private closing: Promise<void> | undefined;
  /** The subscription is in place on the subscriber's current connection. */
  private listening = false;
  /** When the bus last went away; undefined while it is here. */
  private awaySince: number | undefined;

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
    private readonly onError: RedisErrorHandler,
  ) {
    this.channel = `${prefix}bus`;
    this.handlers = new Listeners(onError);
    this.returnHandlers = new Listeners(onError);
  }

  static async open(url: string, options: RedisBusOptions): Promise<RedisBus> {
    const onError = options.onError ?? defaultOnError;
    const timeoutMs = options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
    const publisher = await connect(url, onError, timeoutMs);
    let subscriber: Redis | undefined;
    try {
      subscriber = await connect(url, onError, timeoutMs);
      const bus = new RedisBus(publisher, subscriber, options.prefix, onError);
      await bus.listen();
      return bus;
    } catch (error) {
      publisher.disconnect();
      subscriber?.disconnect();
      throw error;
    }
  }

  /** The publishing connection, for other users of the same Redis (the creation counter). */
  get connection(): Redis {
    return this.publisher;
  }

  get available(): boolean {
    return this.awaySince === undefined && !this.closing;
  }

  onReturn(handler: (awaySince: number) => void): Dispose {
    return this.returnHandlers.add(handler);
  }

  private async listen(): Promise<void> {
    this.subscriber.on('message', (channel: string, text: string) => {
      if (channel === this.channel) this.receive(text);
    });
    await this.subscriber.subscribe(this.channel);
    this.listening = true;
    // Either connection lost means messages lost one way or the other.
    for (const connection of [this.publisher, this.subscriber]) {
      connection.on('close', () => {
        if (connection === this.subscriber) this.listening = false;
        this.goneAway();
      });
    }
    this.publisher.on('ready', () => this.maybeBack());
    // ioredis subscribes again by itself; the bus counts as back once its own subscribe is answered
    // on the new connection, so that nothing published after the return is missed.
    this.subscriber.on('ready', () => {
      this.subscriber.subscribe(this.channel).then(
        () => {
          this.listening = true;
          this.maybeBack();
        },
        (error: unknown) =>
          this.onError(new Error(`the bus could not subscribe again: ${asError(error).message}`)),
      );
    });
  }

  private goneAway(): void {
    if (this.closing || this.awaySince !== undefined) return;
    this.awaySince = Date.now();
    this.onError(new Error('the bus lost its connection to Redis; sends are refused until it is back'));
  }

  private maybeBack(): void {
    const since = this.awaySince;
    if (since === undefined || this.closing) return;
    if (!this.listening || this.publisher.status !== 'ready' || this.subscriber.status !== 'ready') return;
    this.awaySince = undefined;
    this.onError(new Error('the bus is back on Redis; the messages missed meanwhile are replayed'));
    this.returnHandlers.emit(since);
  }

  private receive(text: string): void {
    const envelope = parse(text);
    if (
      !isObject(envelope) ||
      typeof envelope.from !== 'string' ||
      !isObject(envelope.message) ||
      typeof envelope.message.kind !== 'string'
    ) {
      this.onError(new Error('a bus message that is not one was ignored'));
      return;
    }
    // This process's handlers ran when it published.
    if (envelope.from === this.process) return;
    this.handlers.emit(envelope.message as unknown as BusMessage);
  }

  publish(message: BusMessage, onLost?: () => void): void {
    // Encoded before the handlers run, so that what they do to the message stays here.
    const text = JSON.stringify({ from: this.process, message });
    if (this.closing) {
      this.onError(new Error(`a ${message.kind} message after the bus closed reached this process only`));
      onLost?.();
    } else if (!this.available || this.publisher.status !== 'ready') {
      // Not queued for later: it would arrive after the replay of what it carries, a second time.
      onLost?.();
    } else {
      this.publisher.publish(this.channel, text).catch((error: unknown) => {
        this.onError(
          new Error(`a ${message.kind} message did not reach the other processes: ${asError(error).message}`),
        );
        onLost?.();
      });
    }
    this.handlers.emit(message);
  }

  subscribe(handler: (message: BusMessage) => void): Dispose {
    return this.handlers.add(handler);
  }

  async claim(task: string, ttlMs: number): Promise<boolean> {
    const answer = await this.publisher.set(
      `${this.prefix}claim:${task}`,
      this.process,
      'PX',
      positive('ttlMs', ttlMs),
      'NX',
    );
    return answer === 'OK';
  }

  close(): Promise<void> {
    this.closing ??= Promise.all([shutdown(this.publisher), shutdown(this.subscriber)]).then(() => {});
    return this.closing;
  }
}

export interface RedisPresenceOptions {
  prefix: string;
  /** This process's id on the bus. */
  process: string;
  /** How often this process tells the others it is alive. */
  pulseMs: number;
  /** A process not heard from for this long is taken for dead, and its devices for gone. */
  deadAfterMs: number;
  onError?: RedisErrorHandler;
  openTimeoutMs?: number;
}

type PresenceMessage =
  | { type: 'report'; process: string; chatterId: string; deviceId: string; state: DeviceState | null }
  | { type: 'pulse'; process: string }
  /** The whole of a process's devices: on start, and after it was away from Redis. */
  | { type: 'state'; process: string; devices: Array<[chatterId: string, deviceId: string, DeviceState]> }
  | { type: 'goodbye'; process: string };

interface ProcessView {
  /** When a message of the process was last received. */
  heard: number;
  devices: Map<string, Map<string, DeviceState>>;
}

function isState(value: unknown): value is DeviceState {
  return value === 'online' || value === 'lost';
}

function readPresenceMessage(text: string): PresenceMessage | undefined {
  const m = parse(text);
  if (!isObject(m) || typeof m.process !== 'string') return undefined;
  switch (m.type) {
    case 'pulse':
    case 'goodbye':
      return { type: m.type, process: m.process };
    case 'report':
      if (typeof m.chatterId !== 'string' || typeof m.deviceId !== 'string') return undefined;
      if (m.state !== null && !isState(m.state)) return undefined;
      return {
        type: 'report',
        process: m.process,
        chatterId: m.chatterId,
        deviceId: m.deviceId,
        state: m.state,
      };
    case 'state': {
      if (!Array.isArray(m.devices)) return undefined;
      const devices: Array<[string, string, DeviceState]> = [];
      for (const entry of m.devices as unknown[]) {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string')
          return undefined;
        if (!isState(entry[2])) return undefined;
        devices.push([entry[0], entry[1], entry[2]]);
      }
      return { type: 'state', process: m.process, devices };
    }
    default:
      return undefined;
  }
}

/** The hash field of a device: JSON keeps any two ids apart, whatever characters they hold. */
function deviceField(chatterId: string, deviceId: string): string {
  return JSON.stringify([chatterId, deviceId]);
}

function readDeviceField(field: string): [string, string] | undefined {
  const ids = parse(field);
  if (!Array.isArray(ids) || ids.length !== 2) return undefined;
  const [chatterId, deviceId] = ids as unknown[];
  return typeof chatterId === 'string' && typeof deviceId === 'string' ? [chatterId, deviceId] : undefined;
}

/** Sets or (with null) removes a device in a view; true when that changed anything. */
function setDevice(
  view: ProcessView,
  chatterId: string,
  deviceId: string,
  state: DeviceState | null,
): boolean {
  let devices = view.devices.get(chatterId);
  if (state === null) {
    if (!devices?.delete(deviceId)) return false;
    if (devices.size === 0) view.devices.delete(chatterId);
    return true;
  }
  if (devices?.get(deviceId) === state) return false;
  if (!devices) view.devices.set(chatterId, (devices = new Map()));
  devices.set(deviceId, state);
  return true;
}

function sameDevices(
  a: Map<string, DeviceState> | undefined,
  b: Map<string, DeviceState> | undefined,
): boolean {
  if ((a?.size ?? 0) !== (b?.size ?? 0)) return false;
  for (const [deviceId, state] of a ?? []) if (b?.get(deviceId) !== state) return false;
  return true;
}

/**
 * Keys: hash `${prefix}presence:<process>` (field JSON [chatterId, deviceId] → state) and
 * `${prefix}alive:<process>`, both expiring `deadAfterMs` after the last pulse. Channel
 * `${prefix}presence` carries the reports, pulses, whole states and goodbyes as JSON.
 */
export class RedisPresence implements Presence {
  private readonly own = new Map<string, { chatterId: string; deviceId: string; state: DeviceState }>();
  private readonly mirror = new Map<string, ProcessView>();
  private readonly handlers: Listeners<[string]>;
  private readonly channel: string;
  private readonly hashKey: string;
  private readonly aliveKey: string;
  private readonly sweepMs: number;
  private readonly timers: NodeJS.Timeout[] = [];
  /** Messages received while the hashes are being read, applied after them in their order. */
  private held: PresenceMessage[] | undefined;
  private reloading: Promise<void> | undefined;
  private reloadAgain = false;
  private needsReload = false;
  /** Redis may not have what this process holds: the next pulse writes all of it. */
  private needsWrite = false;
  private lastPulse = 0;
  private lastSweep = Date.now();
  private closed = false;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
    private readonly process: string,
    private readonly pulseMs: number,
    private readonly deadAfterMs: number,
    private readonly onError: RedisErrorHandler,
  ) {
    this.channel = `${prefix}presence`;
    this.hashKey = `${prefix}presence:${process}`;
    this.aliveKey = `${prefix}alive:${process}`;
    this.sweepMs = Math.max(10, Math.ceil(deadAfterMs / 10));
    this.handlers = new Listeners(onError);
  }

  static async open(url: string, options: RedisPresenceOptions): Promise<RedisPresence> {
    const pulseMs = positive('pulseMs', options.pulseMs);
    const deadAfterMs = positive('deadAfterMs', options.deadAfterMs);
    if (deadAfterMs <= pulseMs) throw new RangeError('deadAfterMs must be longer than pulseMs');
    if (!options.process) throw new RangeError('a process id is needed');
    const onError = options.onError ?? defaultOnError;
    const timeoutMs = options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
    // No offline queue: what could not be sent is written again, whole, once Redis is back.
    const publisher = await connect(url, onError, timeoutMs, { enableOfflineQueue: false });
    let subscriber: Redis | undefined;
    try {
      subscriber = await connect(url, onError, timeoutMs, { enableOfflineQueue: false });
      const presence = new RedisPresence(
        publisher,
        subscriber,
        options.prefix,
        options.process,
        pulseMs,
        deadAfterMs,
        onError,
      );
      await presence.start();
      return presence;
    } catch (error) {
      publisher.disconnect();
      subscriber?.disconnect();
      throw error;
    }
  }

  private async start(): Promise<void> {
    this.held = [];
    this.subscriber.on('message', (channel: string, text: string) => {
      if (channel === this.channel) this.receive(text);
    });
    await this.writeAll();
    await this.reload();
    this.publisher.on('ready', () => void this.writeAll().catch(() => {}));
    this.subscriber.on('ready', () => this.requestReload());
    this.timers.push(setInterval(() => this.pulse(), this.pulseMs).unref());
    this.timers.push(setInterval(() => this.sweep(), this.sweepMs).unref());
  }

  report(chatterId: string, deviceId: string, state: DeviceState | undefined): void {
    if (this.closed) return;
    const field = deviceField(chatterId, deviceId);
    if (this.own.get(field)?.state === state) return;
    if (state) this.own.set(field, { chatterId, deviceId, state });
    else this.own.delete(field);
    if (this.publisher.status !== 'ready') {
      this.needsWrite = true;
      return;
    }
    const multi = this.publisher.multi();
    if (state) multi.hset(this.hashKey, field, state).pexpire(this.hashKey, this.deadAfterMs);
    else multi.hdel(this.hashKey, field);
    const message: PresenceMessage = {
      type: 'report',
      process: this.process,
      chatterId,
      deviceId,
      state: state ?? null,
    };
    multi.publish(this.channel, JSON.stringify(message));
    run(multi).catch((error: unknown) => this.writeFailed(error));
  }

  remote(chatterId: string): ReadonlyMap<string, DeviceState> | undefined {
    let found: Map<string, DeviceState> | undefined;
    for (const view of this.mirror.values()) {
      const devices = view.devices.get(chatterId);
      if (!devices) continue;
      found ??= new Map();
      // The same device on two processes: one socket is giving way to the other; the live one counts.
      for (const [deviceId, state] of devices)
        if (state === 'online' || !found.has(deviceId)) found.set(deviceId, state);
    }
    return found;
  }

  onChange(handler: (chatterId: string) => void): Dispose {
    return this.handlers.add(handler);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.stop();
      if (this.publisher.status === 'ready') {
        const goodbye: PresenceMessage = { type: 'goodbye', process: this.process };
        const multi = this.publisher
          .multi()
          .del(this.hashKey, this.aliveKey)
          .publish(this.channel, JSON.stringify(goodbye));
        await withTimeout(run(multi), QUIT_TIMEOUT_MS, 'the goodbye').catch((error: unknown) =>
          this.onError(asError(error)),
        );
      }
      await Promise.all([shutdown(this.publisher), shutdown(this.subscriber)]);
    })();
    return this.closing;
  }

  /**
   * Ends as a killed process would: no goodbye, and its keys are left to expire. For tests of what
   * the other processes do then.
   */
  abandon(): void {
    this.stop();
    this.closing ??= Promise.resolve();
    this.publisher.disconnect();
    this.subscriber.disconnect();
  }

  private stop(): void {
    this.closed = true;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    this.mirror.clear();
    this.held = undefined;
  }

  private writeFailed(error: unknown): void {
    this.needsWrite = true;
    if (this.closed) return;
    this.onError(new Error(`presence was not written to Redis: ${asError(error).message}`));
  }

  /** Writes this process's whole state: alive key, hash, and a message that replaces the others' view. */
  private async writeAll(): Promise<void> {
    if (this.closed) return;
    this.needsWrite = false;
    this.lastPulse = Date.now();
    const devices = [...this.own.values()].map(
      ({ chatterId, deviceId, state }) => [chatterId, deviceId, state] as [string, string, DeviceState],
    );
    const multi = this.publisher.multi().set(this.aliveKey, '1', 'PX', this.deadAfterMs).del(this.hashKey);
    if (devices.length > 0) {
      multi.hset(this.hashKey, Object.fromEntries([...this.own].map(([field, { state }]) => [field, state])));
      multi.pexpire(this.hashKey, this.deadAfterMs);
    }
    const message: PresenceMessage = { type: 'state', process: this.process, devices };
    multi.publish(this.channel, JSON.stringify(message));
    try {
      await run(multi);
    } catch (error) {
      this.writeFailed(error);
      throw error;
    }
  }

  private pulse(): void {
    if (this.closed) return;
    if (this.needsReload) this.requestReload();
    if (this.publisher.status !== 'ready') {
      this.needsWrite = true;
      return;
    }
    const now = Date.now();
    // A pulse this late may come after the others gave this process up and its keys expired.
    if (this.needsWrite || now - this.lastPulse > (this.pulseMs + this.deadAfterMs) / 2) {
      void this.writeAll().catch(() => {});
      return;
    }
    this.lastPulse = now;
    const message: PresenceMessage = { type: 'pulse', process: this.process };
    const multi = this.publisher
      .multi()
      .set(this.aliveKey, '1', 'PX', this.deadAfterMs)
      .pexpire(this.hashKey, this.deadAfterMs)
      .publish(this.channel, JSON.stringify(message));
    run(multi).catch((error: unknown) => this.writeFailed(error));
  }

  private sweep(): void {
    if (this.closed) return;
    const now = Date.now();
    const late = now - this.lastSweep > this.sweepMs + this.deadAfterMs / 2;
    this.lastSweep = now;
    // This process's own loop stalled: the messages waiting in its socket are not read yet, and
    // every other process would look silent. They are read before the next round.
    if (late) return;
    for (const [process, view] of this.mirror) {
      if (now - view.heard > this.deadAfterMs) this.drop(process);
    }
  }

  private receive(text: string): void {
    if (this.closed) return;
    const message = readPresenceMessage(text);
    if (!message) {
      this.onError(new Error('a presence message that is not one was ignored'));
      return;
    }
    if (message.process === this.process) return;
    if (this.held) {
      const view = this.mirror.get(message.process);
      if (view) view.heard = Date.now();
      this.held.push(message);
      return;
    }
    this.apply(message, true);
  }

  private apply(message: PresenceMessage, mayReload: boolean): void {
    const now = Date.now();
    if (message.type === 'goodbye') {
      this.drop(message.process);
      return;
    }
    if (message.type === 'state') {
      const devices = new Map<string, Map<string, DeviceState>>();
      const view: ProcessView = { heard: now, devices };
      for (const [chatterId, deviceId, state] of message.devices) setDevice(view, chatterId, deviceId, state);
      this.replace(message.process, view);
      return;
    }
    let view = this.mirror.get(message.process);
    if (!view) {
      // A process this one had given up, or whose whole state it missed: its hash tells the rest.
      if (mayReload) this.requestReload();
      view = { heard: now, devices: new Map() };
      this.mirror.set(message.process, view);
    }
    view.heard = now;
    if (message.type === 'report' && setDevice(view, message.chatterId, message.deviceId, message.state)) {
      this.changed(message.chatterId);
    }
  }

  /** Puts a process's whole view in place of what was known, telling of each chatter that differs. */
  private replace(process: string, view: ProcessView): void {
    const before = this.mirror.get(process)?.devices ?? new Map<string, Map<string, DeviceState>>();
    this.mirror.set(process, view);
    const chatters = new Set([...before.keys(), ...view.devices.keys()]);
    for (const chatterId of chatters) {
      if (!sameDevices(before.get(chatterId), view.devices.get(chatterId))) this.changed(chatterId);
    }
  }

  private drop(process: string): void {
    const view = this.mirror.get(process);
    if (!view) return;
    this.mirror.delete(process);
    for (const chatterId of view.devices.keys()) this.changed(chatterId);
  }

  private changed(chatterId: string): void {
    this.handlers.emit(chatterId);
  }

  private requestReload(): void {
    if (this.closed) return;
    if (this.reloading) {
      this.reloadAgain = true;
      return;
    }
    this.needsReload = false;
    this.reloading = this.reload()
      .catch((error: unknown) => {
        this.needsReload = true;
        this.onError(new Error(`presence could not be read from Redis: ${asError(error).message}`));
      })
      .finally(() => {
        this.reloading = undefined;
        if (this.reloadAgain) {
          this.reloadAgain = false;
          this.requestReload();
        }
      });
  }

  /**
   * Reads every live process's hash in place of the mirror. The subscription is made sure of first,
   * and messages arriving meanwhile are held and applied after the hashes, so that none is lost
   * and none is undone by an older hash.
   */
  private async reload(): Promise<void> {
    this.held ??= [];
    try {
      await this.subscriber.subscribe(this.channel);
      const snapshot = await this.readHashes();
      if (this.closed) return;
      for (const process of [...this.mirror.keys()]) if (!snapshot.has(process)) this.drop(process);
      for (const [process, view] of snapshot) {
        view.heard = Math.max(view.heard, this.mirror.get(process)?.heard ?? 0);
        this.replace(process, view);
      }
    } finally {
      const held = this.held ?? [];
      this.held = undefined;
      if (!this.closed) for (const message of held) this.apply(message, false);
    }
  }

  private async readHashes(): Promise<Map<string, ProcessView>> {
    const alivePrefix = `${this.prefix}alive:`;
    const pattern = `${alivePrefix.replace(/[*?[\]\\]/g, '\\$&')}*`;
    const processes = new Set<string>();
    let cursor = '0';
    let rounds = 0;
    do {
      if (++rounds > MAX_SCAN_ROUNDS) throw new Error('too many keys to find the live processes');
      const [next, keys] = await this.publisher.scan(cursor, 'MATCH', pattern, 'COUNT', SCAN_COUNT);
      for (const key of keys) {
        const process = key.slice(alivePrefix.length);
        if (process !== this.process) processes.add(process);
      }
      cursor = next;
    } while (cursor !== '0');

    const views = new Map<string, ProcessView>();
    if (processes.size === 0) return views;
    const order = [...processes];
    const pipeline = this.publisher.pipeline();
    for (const process of order) {
      pipeline.pttl(`${alivePrefix}${process}`).hgetall(`${this.prefix}presence:${process}`);
    }
    const results = (await pipeline.exec()) ?? [];
    const now = Date.now();
    let malformed = 0;
    for (const [i, process] of order.entries()) {
      const [ttlError, ttl] = results[2 * i] ?? [];
      const [hashError, hash] = results[2 * i + 1] ?? [];
      if (ttlError || hashError) throw ttlError ?? hashError;
      // Gone since the scan, or left without an expiry by someone else: not a live process.
      if (typeof ttl !== 'number' || ttl < 0) continue;
      const view: ProcessView = { heard: now - Math.max(0, this.deadAfterMs - ttl), devices: new Map() };
      for (const [field, state] of Object.entries((hash ?? {}) as Record<string, string>)) {
        const ids = readDeviceField(field);
        if (!ids || !isState(state)) malformed++;
        else setDevice(view, ids[0], ids[1], state);
      }
      views.set(process, view);
    }
    if (malformed > 0)
      this.onError(new Error(`${malformed} presence entries that are not devices were ignored`));
    return views;
  }
}

export interface RedisCreationCounterOptions {
  prefix: string;
  /** Creations per sliding minute from one address, and from one network (`networkPrefix`). */
  perAddress: number;
  perPrefix: number;
  /** Errors of a connection this counter opened itself. */
  onError?: RedisErrorHandler;
}

const WINDOW_MS = 60_000;

// KEYS: the address's and the network's sorted sets of creation times. ARGV: now, the oldest time
// that no longer counts, the two limits, a member unique to this creation. Atomic: two processes
// cannot both take the last place.
const ADMIT_SCRIPT = `
local limits = { tonumber(ARGV[3]), tonumber(ARGV[4]) }
for i = 1, 2 do
  redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', ARGV[2])
  if redis.call('ZCARD', KEYS[i]) >= limits[i] then return 0 end
end
for i = 1, 2 do
  redis.call('ZADD', KEYS[i], ARGV[1], ARGV[5])
  redis.call('PEXPIRE', KEYS[i], ${WINDOW_MS})
end
return 1
`;
const ADMIT_SHA = createHash('sha1').update(ADMIT_SCRIPT).digest('hex');

function limit(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 0) throw new RangeError(`${name} must be a whole number ≥ 0`);
  return value;
}

/** Runs a Lua script by its digest, sending it whole when Redis does not hold it (after a restart). */
export async function runScript(
  redis: Redis,
  script: string,
  sha: string,
  keys: readonly string[],
  args: readonly string[],
): Promise<unknown> {
  try {
    return await redis.evalsha(sha, keys.length, ...keys, ...args);
  } catch (error) {
    if (!/NOSCRIPT/.test(asError(error).message)) throw error;
    return redis.eval(script, keys.length, ...keys, ...args);
  }
}

/**
 * Sorted sets `${prefix}creations:address:<address>` and `${prefix}creations:network:<prefix>`,
 * scored by creation time, the same sliding minute as `CreationLimiter` for all processes at once.
 * A script of our own rather than the rate limiter library's Redis counters, which count fixed
 * windows (see `PerMinute`) and one key per call, where both keys must be checked before either counts.
 */
export class RedisCreationCounter implements CreationCounter {
  private readonly redis: Redis;
  private readonly owned: boolean;
  private readonly perAddress: number;
  private readonly perPrefix: number;

  /** Shares `redis` (for example `RedisBus.connection`), or opens its own connection to a URL. */
  constructor(
    redis: Redis | string,
    private readonly options: RedisCreationCounterOptions,
  ) {
    this.perAddress = limit('perAddress', options.perAddress);
    this.perPrefix = limit('perPrefix', options.perPrefix);
    if (typeof redis === 'string') {
      this.redis = new Redis(redis, { autoResendUnfulfilledCommands: false });
      this.redis.on('error', options.onError ?? defaultOnError);
      this.owned = true;
    } else {
      this.redis = redis;
      this.owned = false;
    }
  }

  async admit(address: string, now: number): Promise<boolean> {
    if (!Number.isFinite(now)) throw new RangeError('now must be a time in ms');
    const keys = [
      `${this.options.prefix}creations:address:${address}`,
      `${this.options.prefix}creations:network:${networkPrefix(address)}`,
    ];
    const args = [
      String(now),
      String(now - WINDOW_MS),
      String(this.perAddress),
      String(this.perPrefix),
      `${now}:${randomUUID()}`,
    ];
    return (await runScript(this.redis, ADMIT_SCRIPT, ADMIT_SHA, keys, args)) === 1;
  }

  /** Closes the connection if the counter opened it; a shared one stays to its owner. */
  async close(): Promise<void> {
    if (this.owned) await shutdown(this.redis);
  }
}
