// A worker's view of the state the embedded workers share: the store, the bus, presence, the creation
// counts, the daily allowance and the rates all live in the primary process, reached over the fork
// channel through the same interfaces the Redis and PostgreSQL versions implement.
import type { Bus, BusMessage } from './bus.js';
import type { Services } from './chat-parts.js';
import { QuotaUnavailable, type QuotaCounter, type QuotaVerdict } from './daily-allowance.js';
import { ChatterRateLimiter, type ChatterRates } from './frame-rates.js';
import { revive, type CallTarget, type DeviceReport, type IpcChannel, type WireMessage } from './ipc-wire.js';
import { LeasedChatterRates, type LeaseAsk } from './leased-rates.js';
import { Listeners, type Dispose, type ErrorReport } from './listeners.js';
import type { CreationCounter, DeviceState, Presence } from './presence.js';
import type { Repository } from './repository.js';
import type { RouteCounts } from './route-limits.js';
import type { EventCounter } from './per-minute.js';
import type { UploadSlots } from './upload-slots.js';

/** Sends calls to the primary and matches its answers; every call fails at once once the channel is gone. */
export class IpcCaller {
  private next = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private closed = false;

  constructor(private readonly channel: IpcChannel) {}

  get open(): boolean {
    return !this.closed;
  }

  call<T>(target: CallTarget, method: string, args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new QuotaUnavailable('the primary process is gone'));
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.channel.send({ t: 'call', id, target, method, args });
    });
  }

  answered(message: Extract<WireMessage, { t: 'answer' }>): void {
    const waiter = this.waiting.get(message.id);
    if (!waiter) return;
    this.waiting.delete(message.id);
    if (!message.error) waiter.resolve(revive(message.value));
    else {
      const error: Error & { code?: string } =
        message.error.name === 'QuotaUnavailable'
          ? new QuotaUnavailable(message.error.message)
          : new Error(message.error.message);
      // The code tells a full disk (507) from any other failure.
      if (message.error.code !== undefined) error.code = message.error.code;
      waiter.reject(error);
    }
  }

  lost(): void {
    this.closed = true;
    const error = new QuotaUnavailable('the primary process is gone');
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

/** The store in the primary: every method a call there, so that one process writes the SQLite file. */
export function ipcRepository(caller: IpcCaller): Repository {
  return new Proxy({} as Repository, {
    get(_target, method) {
      if (typeof method !== 'string' || method === 'then') return undefined;
      return (...args: unknown[]) => caller.call('repository', method, args);
    },
  });
}

/** The bus between the workers: the primary hands each message to every other worker, in order. */
export class IpcBus implements Bus {
  private readonly handlers: Listeners<[BusMessage]>;

  constructor(
    readonly process: string,
    private readonly channel: IpcChannel,
    private readonly caller: IpcCaller,
    onError?: ErrorReport,
  ) {
    this.handlers = new Listeners(onError);
  }

  get available(): boolean {
    return this.caller.open;
  }

  publish(message: BusMessage, onLost?: () => void): void {
    this.handlers.emit(message);
    if (!this.caller.open) {
      onLost?.();
      return;
    }
    this.channel.send({ t: 'publish', message });
  }

  /** A message another worker published. */
  heard(message: BusMessage): void {
    this.handlers.emit(message);
  }

  subscribe(handler: (message: BusMessage) => void): Dispose {
    return this.handlers.add(handler);
  }

  /** The channel never comes back: a worker without its primary ends. */
  onReturn(): Dispose {
    return () => {};
  }

  claim(task: string, ttlMs: number): Promise<boolean> {
    return this.caller.call<boolean>('claim', 'claim', [task, ttlMs]).catch(() => false);
  }

  async close(): Promise<void> {}
}

/**
 * The other workers' devices, as the primary tells them: each report as it comes, all of them when
 * this worker starts, and the end of a worker's devices when it died.
 */
export class IpcPresence implements Presence {
  /** chatter → process → device → state */
  private readonly devices = new Map<string, Map<string, Map<string, DeviceState>>>();
  /** process → its chatters, to drop them when it is gone */
  private readonly byProcess = new Map<string, Set<string>>();
  private readonly handlers: Listeners<[string]>;

  constructor(
    private readonly process: string,
    private readonly channel: IpcChannel,
    onError?: ErrorReport,
  ) {
    this.handlers = new Listeners(onError);
  }

  report(chatterId: string, deviceId: string, state: DeviceState | undefined): void {
    this.channel.send({ t: 'report', report: { process: this.process, chatterId, deviceId, state } });
  }

  remote(chatterId: string): ReadonlyMap<string, DeviceState> | undefined {
    const processes = this.devices.get(chatterId);
    if (!processes) return undefined;
    const merged = new Map<string, DeviceState>();
    for (const devices of processes.values()) {
      for (const [deviceId, state] of devices) {
        // One device on two workers for a moment (a socket replacing another): online wins.
        if (merged.get(deviceId) !== 'online') merged.set(deviceId, state);
      }
    }
    return merged;
  }

  onChange(handler: (chatterId: string) => void): Dispose {
    return this.handlers.add(handler);
  }

  /** The workers are one server: a chatter's sockets on the others count against its allowance here. */
  heldElsewhere(chatterId: string): number {
    return this.remote(chatterId)?.size ?? 0;
  }

  /** A report of another worker; this worker's own come back from the primary and are passed over. */
  heard(report: DeviceReport): void {
    if (report.process === this.process) return;
    if (this.apply(report)) this.handlers.emit(report.chatterId);
  }

  /** Every device there is, when this worker starts. */
  heardAll(reports: readonly DeviceReport[]): void {
    const told = new Set<string>();
    for (const report of reports) {
      if (report.process !== this.process && this.apply(report)) told.add(report.chatterId);
    }
    for (const chatterId of told) this.handlers.emit(chatterId);
  }

  /** A worker that ended: its devices are gone. */
  gone(process: string): void {
    const chatters = this.byProcess.get(process);
    if (!chatters) return;
    this.byProcess.delete(process);
    for (const chatterId of chatters) {
      const processes = this.devices.get(chatterId);
      processes?.delete(process);
      if (processes?.size === 0) this.devices.delete(chatterId);
    }
    for (const chatterId of chatters) this.handlers.emit(chatterId);
  }

  private apply({ process, chatterId, deviceId, state }: DeviceReport): boolean {
    let processes = this.devices.get(chatterId);
    const devices = processes?.get(process);
    if (devices?.get(deviceId) === state) return false;
    if (state === undefined) {
      if (!devices?.has(deviceId)) return false;
      devices.delete(deviceId);
      if (devices.size === 0) {
        processes!.delete(process);
        this.byProcess.get(process)?.delete(chatterId);
      }
      if (processes!.size === 0) this.devices.delete(chatterId);
      return true;
    }
    if (!processes) this.devices.set(chatterId, (processes = new Map()));
    if (devices) devices.set(deviceId, state);
    else processes.set(process, new Map([[deviceId, state]]));
    let chatters = this.byProcess.get(process);
    if (!chatters) this.byProcess.set(process, (chatters = new Set()));
    chatters.add(chatterId);
    return true;
  }

  async close(): Promise<void> {}
}

class IpcQuota implements QuotaCounter {
  constructor(private readonly caller: IpcCaller) {}

  charge(chatterId: string, bytes: number, now: number): Promise<QuotaVerdict> {
    return this.caller.call('quota', 'charge', [chatterId, bytes, now]);
  }

  bytesLeft(chatterId: string, now: number): Promise<number> {
    return this.caller.call('quota', 'bytesLeft', [chatterId, now]);
  }

  refund(chatterId: string, bytes: number, now: number): Promise<void> {
    return this.caller.call('quota', 'refund', [chatterId, bytes, now]);
  }
}

class IpcCreations implements CreationCounter {
  constructor(private readonly caller: IpcCaller) {}

  admit(address: string, now: number): Promise<boolean> {
    return this.caller.call('creations', 'admit', [address, now]);
  }
}

/** Leases from the primary's buckets (`LeaseBank`); counted in this worker once the primary is gone. */
export class IpcChatterRates extends LeasedChatterRates {
  constructor(
    private readonly caller: IpcCaller,
    rates: ChatterRates,
    onError: (error: Error) => void,
  ) {
    super(rates, new ChatterRateLimiter(rates), onError);
  }

  protected reachable(): boolean {
    return this.caller.open;
  }

  protected grant(chatterId: string, ask: LeaseAsk): Promise<[number, number]> {
    return this.caller.call('rates', 'grant', [chatterId, ask]);
  }
}

/**
 * The routes' buckets in the primary. A worker whose primary is gone ends at once: what it still asks
 * meanwhile passes rather than failing.
 */
class IpcRouteCounts implements RouteCounts {
  constructor(private readonly caller: IpcCaller) {}

  take(kind: string, address: string, now: number): Promise<boolean> {
    return this.caller.call<boolean>('routes', 'take', [kind, address, now]).catch(() => true);
  }

  charge(kind: string, address: string, now: number): Promise<void> {
    return this.caller.call<void>('routes', 'charge', [kind, address, now]).catch(() => undefined);
  }

  mayTry(kind: string, address: string, now: number): Promise<boolean> {
    return this.caller.call<boolean>('routes', 'mayTry', [kind, address, now]).catch(() => true);
  }

  stop(): void {}
}

/** The unproven uploads' slots in the primary, held in this worker's name. */
class IpcUploadSlots implements UploadSlots {
  constructor(private readonly caller: IpcCaller) {}

  take(address: string): Promise<boolean> {
    return this.caller.call<boolean>('uploads', 'take', [address]);
  }

  give(address: string): void {
    // Once the primary is gone, so are the slots.
    this.caller.call('uploads', 'give', [address]).catch(() => undefined);
  }
}

/** The avatar changes per chatter, counted in the primary for every worker. */
class IpcEventCounter implements EventCounter {
  constructor(private readonly caller: IpcCaller) {}

  admit(key: string, now: number): Promise<boolean> {
    return this.caller.call<boolean>('avatars', 'admit', [key, now]);
  }
}

export interface WorkerServices {
  caller: IpcCaller;
  /**
   * Each message of the primary, handed on by the worker's one listener: a listener added while a batch
   * is being delivered would miss the rest of that batch (the devices told right after the start).
   */
  handle(message: WireMessage): void;
  repository: Repository;
  services: Services;
  rates: IpcChatterRates;
  routes: RouteCounts;
  uploads: UploadSlots;
  avatarChanges: EventCounter;
}

/** A worker's parts on its channel: `handle` takes every answer and message of the primary to where it belongs. */
export function workerServices(
  process: string,
  channel: IpcChannel,
  rates: ChatterRates,
  onError: (error: Error) => void,
): WorkerServices {
  const caller = new IpcCaller(channel);
  const bus = new IpcBus(process, channel, caller, onError);
  const presence = new IpcPresence(process, channel, onError);
  const repository = ipcRepository(caller);
  channel.onClose(() => caller.lost());
  return {
    caller,
    handle: (message) => {
      if (message.t === 'answer') caller.answered(message);
      else if (message.t === 'bus') bus.heard(message.message);
      else if (message.t === 'device') presence.heard(message.report);
      else if (message.t === 'devices') presence.heardAll(message.reports);
      else if (message.t === 'gone') presence.gone(message.process);
    },
    repository,
    rates: new IpcChatterRates(caller, rates, onError),
    routes: new IpcRouteCounts(caller),
    uploads: new IpcUploadSlots(caller),
    avatarChanges: new IpcEventCounter(caller),
    services: {
      bus,
      presence,
      creations: new IpcCreations(caller),
      quota: new IpcQuota(caller),
      madeElsewhere: (id) => repository.chatter(id),
      // The channel hands each message on exactly once and is never away while the worker lives:
      // nothing is replayed, so nothing needs a key.
      deliveryKey: () => undefined,
      // The SQLite file is the primary's: it hands the free pages back.
      afterSweep: () => void caller.call('repository', 'afterSweep', []).catch(() => {}),
      alone: false,
    },
  };
}
