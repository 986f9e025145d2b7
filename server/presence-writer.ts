// This process's own devices, kept in Redis for the others: each change written to its hash and
// announced on the channel, a pulse that keeps its keys alive, its whole state written again
// whenever Redis may have missed part of it, and a goodbye.
import type { Redis } from 'ioredis';
import type { DeviceState } from './presence.js';
import { deviceField, presenceKeys, writePresenceMessage, type PresenceMessage } from './presence-wire.js';
import { QUIT_TIMEOUT_MS, asError, run, withTimeout, type RedisErrorHandler } from './redis-common.js';

export class PresenceWriter {
  private readonly own = new Map<string, { chatterId: string; deviceId: string; state: DeviceState }>();
  private readonly channel: string;
  private readonly hashKey: string;
  private readonly aliveKey: string;
  /** Redis may not have what this process holds: the next pulse writes all of it. */
  private needsWrite = false;
  private lastPulse = 0;
  private stopped = false;

  constructor(
    private readonly publisher: Redis,
    prefix: string,
    private readonly process: string,
    private readonly pulseMs: number,
    private readonly deadAfterMs: number,
    private readonly onError: RedisErrorHandler,
  ) {
    const keys = presenceKeys(prefix);
    this.channel = keys.channel;
    this.hashKey = keys.hash(process);
    this.aliveKey = keys.alive(process);
  }

  report(chatterId: string, deviceId: string, state: DeviceState | undefined): void {
    if (this.stopped) return;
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

  /** Writes this process's whole state: alive key, hash, and a message that replaces the others' view. */
  async writeAll(): Promise<void> {
    if (this.stopped) return;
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

  /** Keeps the keys alive; writes the whole state instead when Redis may lack part of it. */
  pulse(): void {
    if (this.stopped) return;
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

  /** Writes nothing more from now on; a goodbye may still be said. */
  stop(): void {
    this.stopped = true;
  }

  /** Removes this process's keys and tells the others, bounded in time; a failure is reported. */
  async goodbye(): Promise<void> {
    if (this.publisher.status !== 'ready') return;
    const goodbye: PresenceMessage = { type: 'goodbye', process: this.process };
    const multi = this.publisher
      .multi()
      .del(this.hashKey, this.aliveKey)
      .publish(this.channel, writePresenceMessage(goodbye));
    await withTimeout(run(multi), QUIT_TIMEOUT_MS, 'the goodbye').catch((error: unknown) =>
      this.onError(asError(error)),
    );
  }

  private writeFailed(error: unknown): void {
    this.needsWrite = true;
    if (this.stopped) return;
    this.onError(new Error(`presence was not written to Redis: ${asError(error).message}`));
  }
}
