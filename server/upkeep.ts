// Upkeep: chatters that stayed away past the retention period are forgotten, messages past their age
// dropped and sessions trimmed to their bound, and files nothing refers to removed, on one process per
// interval.
import type { Bus } from './bus.js';
import type { Clock, ErrorSink } from './chat-link.js';
import type { Directory } from './directory.js';
import { Listeners, type Dispose } from './listeners.js';
import type { ServerOptions } from './options.js';
import type { Repository } from './repository.js';

export interface UpkeepParts {
  store: Repository;
  bus: Bus;
  directory: Directory;
  options: ServerOptions;
  now: Clock;
  connected(chatterId: string): boolean;
  /** The storage's own upkeep after a sweep. */
  afterSweep(): void;
  onError: ErrorSink;
}

export class Upkeep {
  /** Sessions that got messages since the last sweep: the only ones that can need a trim. */
  private readonly grown = new Set<string>();
  /** How long the latest sweeps held the serving thread, in milliseconds, oldest first. */
  readonly sweeps: number[] = [];
  private readonly sweepers: Listeners<[]>;

  constructor(private readonly parts: UpkeepParts) {
    this.sweepers = new Listeners(parts.onError);
  }

  /** Runs with each sweep that expires chatters: the file service removes files nothing refers to. */
  onSweep(listener: () => Promise<void>): Dispose {
    return this.sweepers.add(listener);
  }

  /** A message of the session goes to the store. */
  grew(sessionId: string): void {
    this.grown.add(sessionId);
  }

  /**
   * Trims the sessions that grew here; and, on one process per interval, forgets chatters that stayed
   * away past the retention period and removes files nothing refers to. A failure is logged and
   * the next interval tries again.
   */
  async sweepOnce(everything = false): Promise<void> {
    const { bus, options } = this.parts;
    try {
      const mine = await bus.claim('sweep', Math.max(1000, options.sweepIntervalMs - 1000));
      await this.sweep(everything, mine);
    } catch (error) {
      this.parts.onError(error);
    }
  }

  /**
   * Forgets chatters that stayed away past the retention period and trims histories: every session
   * on the first run, afterwards only those that got messages since. Its work is indexed, so that a
   * run costs the serving thread little whatever the size of the data.
   */
  async sweep(everything = false, expire = true): Promise<string[]> {
    const { store, options, directory } = this.parts;
    // Counted is the time the sweep holds the serving thread, not the time it waits for the store.
    let held = 0;
    let since = performance.now();
    const waitFor = async <T>(work: Promise<T> | undefined): Promise<T | undefined> => {
      held += performance.now() - since;
      try {
        return await work;
      } finally {
        since = performance.now();
      }
    };
    const removed: string[] = [];
    if (expire) {
      const cutoff = this.parts.now() - options.retentionMs;
      for (const id of (await waitFor(store.expiredChatters(cutoff))) ?? []) {
        if (this.parts.connected(id)) continue;
        await waitFor(directory.forget(id));
        removed.push(id);
      }
    }
    const sessions = everything ? undefined : [...this.grown];
    this.grown.clear();
    // Age first, on the one process that sweeps: what it drops leaves its files to the pass below.
    if (expire) await waitFor(store.dropMessagesMadeBefore(this.parts.now() - options.historyRetentionMs));
    await waitFor(store.trimHistories(options.historyKeep, sessions));
    if (expire) await waitFor(this.sweepers.settle());
    this.parts.afterSweep();
    this.sweeps.push(held + performance.now() - since);
    if (this.sweeps.length > 10) this.sweeps.shift();
    return removed;
  }
}
