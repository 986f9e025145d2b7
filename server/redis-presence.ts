// Presence over Redis, for several processes serving one address. Each process keeps its devices in
// a hash and announces every change on a channel; the others mirror them (`PresenceMirror`). Pub/sub
// delivers at most once, so a process reads the hashes on start and after every reconnect, and
// writes its own whole state again after its own.
import type { Redis } from 'ioredis';
import { Listeners, type Dispose } from './listeners.js';
import type { DeviceState, Presence } from './presence.js';
import { readProcessViews } from './presence-hashes.js';
import { PresenceMirror } from './presence-mirror.js';
import {
  deviceField,
  presenceKeys,
  readPresenceMessage,
  writePresenceMessage,
  type PresenceMessage,
} from './presence-wire.js';
import {
  OPEN_TIMEOUT_MS,
  QUIT_TIMEOUT_MS,
  asError,
  connect,
  defaultOnError,
  positive,
  run,
  shutdown,
  withTimeout,
  type RedisErrorHandler,
} from './redis-common.js';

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

/** Its keys and messages are those of `presenceKeys` and `PresenceMessage` (presence-wire.ts). */
export class RedisPresence implements Presence {
  private readonly own = new Map<string, { chatterId: string; deviceId: string; state: DeviceState }>();
  private readonly mirror: PresenceMirror;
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
    const keys = presenceKeys(prefix);
    this.channel = keys.channel;
    this.hashKey = keys.hash(process);
    this.aliveKey = keys.alive(process);
    this.sweepMs = Math.max(10, Math.ceil(deadAfterMs / 10));
    this.handlers = new Listeners(onError);
    this.mirror = new PresenceMirror((chatterId) => this.handlers.emit(chatterId));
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
    multi.publish(this.channel, writePresenceMessage(message));
    run(multi).catch((error: unknown) => this.writeFailed(error));
  }

  remote(chatterId: string): ReadonlyMap<string, DeviceState> | undefined {
    return this.mirror.remote(chatterId);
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
          .publish(this.channel, writePresenceMessage(goodbye));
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
    multi.publish(this.channel, writePresenceMessage(message));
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
      .publish(this.channel, writePresenceMessage(message));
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
    this.mirror.dropSilent(now, this.deadAfterMs);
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
      this.mirror.heardFrom(message.process, Date.now());
      this.held.push(message);
      return;
    }
    // A process without a view: its hash tells what this process missed.
    this.mirror.apply(message, Date.now(), () => this.requestReload());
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
      const snapshot = await readProcessViews(
        this.publisher,
        this.prefix,
        this.process,
        this.deadAfterMs,
        this.onError,
      );
      if (this.closed) return;
      this.mirror.replaceAll(snapshot);
    } finally {
      const held = this.held ?? [];
      this.held = undefined;
      if (!this.closed) for (const message of held) this.mirror.apply(message, Date.now());
    }
  }
}
