// Presence over Redis, for several processes serving one address. Each process keeps its devices in
// a hash and announces every change on a channel; the others mirror them (`PresenceMirror`). Pub/sub
// delivers at most once, so a process reads the hashes on start and after every reconnect, and
// writes its own whole state again after its own.
import type { Redis } from 'ioredis';
import { Listeners, type Dispose } from './listeners.js';
import type { DeviceState, Presence } from './presence.js';
import { readProcessViews } from './presence-hashes.js';
import { PresenceMirror } from './presence-mirror.js';
import { presenceKeys, readPresenceMessage, type PresenceMessage } from './presence-wire.js';
import { PresenceWriter } from './presence-writer.js';
import {
  OPEN_TIMEOUT_MS,
  asError,
  connect,
  defaultOnError,
  positive,
  shutdown,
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
  private readonly writer: PresenceWriter;
  private readonly mirror: PresenceMirror;
  private readonly handlers: Listeners<[string]>;
  private readonly channel: string;
  private readonly sweepMs: number;
  private readonly timers: NodeJS.Timeout[] = [];
  /** Messages received while the hashes are being read, applied after them in their order. */
  private held: PresenceMessage[] | undefined;
  private reloading: Promise<void> | undefined;
  private reloadAgain = false;
  private needsReload = false;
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
    this.channel = presenceKeys(prefix).channel;
    this.writer = new PresenceWriter(publisher, prefix, process, pulseMs, deadAfterMs, onError);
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
    await this.writer.writeAll();
    await this.reload();
    this.publisher.on('ready', () => void this.writer.writeAll().catch(() => {}));
    this.subscriber.on('ready', () => this.requestReload());
    this.timers.push(setInterval(() => this.pulse(), this.pulseMs).unref());
    this.timers.push(setInterval(() => this.sweep(), this.sweepMs).unref());
  }

  report(chatterId: string, deviceId: string, state: DeviceState | undefined): void {
    if (this.closed) return;
    this.writer.report(chatterId, deviceId, state);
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
      await this.writer.goodbye();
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
    this.writer.stop();
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    this.mirror.clear();
    this.held = undefined;
  }

  private pulse(): void {
    if (this.closed) return;
    if (this.needsReload) this.requestReload();
    this.writer.pulse();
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
