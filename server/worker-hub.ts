// The primary process's side of the embedded workers: the one writer of the SQLite file, the bus
// between the workers, their devices, and the counts they share (creations, daily allowance, rates).
// Each worker reaches it over its fork channel (server/ipc-services.ts is the other end).
import type { Services } from './chat-parts.js';
import type { ChatterRates } from './frame-rates.js';
import type { CallTarget, DeviceReport, IpcChannel, WireMessage } from './ipc-wire.js';
import { LeaseBank, type LeaseAsk } from './leased-rates.js';
import type { Commit, Repository } from './repository.js';
import type { RouteCounts } from './route-limits.js';
import type { EventCounter } from './per-minute.js';
import type { LocalUploadSlots } from './upload-slots.js';

export interface HubOptions {
  repository: Repository;
  rates: ChatterRates;
  /** The counts as one process keeps them (`localServices`): the hub keeps them for every worker. */
  services: Pick<Services, 'creations' | 'quota'>;
  /** The routes' and failed proofs' buckets, one set for every worker. */
  routes: RouteCounts;
  /** The unproven uploads' slots, held by worker: a worker that ends gives back its own. */
  uploads: LocalUploadSlots;
  /** Avatar changes per chatter per minute. */
  avatarChanges: EventCounter;
  now?: () => number;
  onError?: (error: Error) => void;
}

/**
 * What a worker may call of the store: every method of the interface but `close` (typed, so that a new
 * method is named here or the build fails), the file's upkeep after a sweep, and the count every store
 * keeps of its chatters.
 */
const REPOSITORY_CALLS: Record<Exclude<keyof Repository, 'close'>, true> = {
  chatters: true,
  chatter: true,
  insertChatter: true,
  markSettled: true,
  updateProfile: true,
  recordSeen: true,
  sessionFor: true,
  sessionMembers: true,
  commit: true,
  messageByClientId: true,
  messagesAt: true,
  recallMessage: true,
  markTicks: true,
  latestMessages: true,
  olderMessages: true,
  dropMessagesMadeBefore: true,
  messagesBefore: true,
  recentConversations: true,
  recentConversation: true,
  markSeen: true,
  searchMessages: true,
  addFile: true,
  file: true,
  forgetFile: true,
  expiredChatters: true,
  removeChatter: true,
  trimHistories: true,
  unreferencedFiles: true,
};

/** Every call a worker may make, by target: anything else (a helper, `close`, `constructor`) is refused. */
const ALLOWED: Record<CallTarget, ReadonlySet<string>> = {
  repository: new Set([...Object.keys(REPOSITORY_CALLS), 'afterSweep', 'countChatters']),
  quota: new Set(['charge', 'bytesLeft', 'refund']),
  creations: new Set(['admit']),
  rates: new Set(['grant']),
  routes: new Set(['take', 'charge', 'mayTry']),
  uploads: new Set(['take', 'give']),
  avatars: new Set(['admit']),
  claim: new Set(['claim']),
};

/** How often what quiet chatters left in the shared counts is dropped. */
const FORGET_MS = 10_000;

interface PendingCommit {
  change: Commit;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The workers' commits of one turn, in one transaction: each worker's commit queue groups its own turn,
 * and this groups theirs, so that N workers cost one disk sync per turn as one process does, not N in a
 * row. Each worker's change is wholly in or wholly out: a group that fails is failed to all its callers.
 */
function merged(batch: readonly PendingCommit[]): Commit {
  if (batch.length === 1) return batch[0]!.change;
  const seen = new Map<string, number>();
  for (const { change } of batch)
    for (const [id, at] of change.seen) seen.set(id, Math.max(at, seen.get(id) ?? at));
  return {
    messages: batch.flatMap(({ change }) => change.messages),
    seen,
    files: batch.flatMap(({ change }) => change.files),
  };
}

interface Member {
  process: string;
  channel: IpcChannel;
  /** device key (chatter + device) → report */
  devices: Map<string, DeviceReport>;
}

export class WorkerHub {
  private readonly members = new Map<string, Member>();
  private readonly claims = new Map<string, number>();
  private readonly targets: Record<CallTarget, object>;
  private readonly creations: Services['creations'];
  private readonly bank: LeaseBank;
  private readonly now: () => number;
  private readonly timer: NodeJS.Timeout;
  private readonly pending: PendingCommit[] = [];
  private committing = false;

  private readonly repository: Repository;
  private readonly routes: RouteCounts;
  private readonly uploads: LocalUploadSlots;

  constructor(options: HubOptions) {
    this.repository = options.repository;
    this.routes = options.routes;
    this.uploads = options.uploads;
    this.now = options.now ?? Date.now;
    this.creations = options.services.creations;
    this.bank = new LeaseBank(options.rates);
    const quota = options.services.quota;
    const repository = options.repository;
    this.targets = {
      // Every call as it is, but the commits, which are grouped.
      repository: new Proxy(repository, {
        get: (target, name, receiver) =>
          name === 'commit' ? (change: Commit) => this.commit(change) : Reflect.get(target, name, receiver),
      }),
      quota,
      creations: this.creations,
      rates: { grant: (chatterId: string, ask: LeaseAsk) => this.bank.grant(chatterId, ask, this.now()) },
      claim: { claim: (task: string, ttlMs: number) => this.claim(task, ttlMs) },
      routes: options.routes,
      uploads: options.uploads,
      avatars: options.avatarChanges,
    };
    this.timer = setInterval(() => {
      const now = this.now();
      this.creations.forgetOld?.(now);
      this.bank.forgetFull(now);
    }, FORGET_MS);
    this.timer.unref();
  }

  /** A worker joins: it is told every device of the others, then each change as it comes. */
  join(process: string, channel: IpcChannel): void {
    const member: Member = { process, channel, devices: new Map() };
    this.members.set(process, member);
    const reports = [...this.members.values()].flatMap((other) => [...other.devices.values()]);
    if (reports.length > 0) channel.send({ t: 'devices', reports });
    channel.onMessage((message) => this.heard(member, message));
  }

  /** A worker ended, however: its devices are gone for every other. */
  leave(process: string): void {
    const member = this.members.get(process);
    if (!member) return;
    this.members.delete(process);
    this.uploads.drop(process);
    if (member.devices.size === 0) return;
    for (const other of this.members.values()) other.channel.send({ t: 'gone', process });
  }

  get workers(): number {
    return this.members.size;
  }

  stop(): void {
    clearInterval(this.timer);
    this.routes.stop();
  }

  private heard(member: Member, message: WireMessage): void {
    // What a worker that has left still had under way is dropped: its devices are gone.
    if (this.members.get(member.process) !== member) return;
    if (message.t === 'call') void this.answer(member, message);
    else if (message.t === 'publish') this.relay(member, { t: 'bus', message: message.message });
    else if (message.t === 'report') this.report(member, message.report);
  }

  private relay(from: Member, message: WireMessage): void {
    for (const other of this.members.values()) if (other !== from) other.channel.send(message);
  }

  private report(member: Member, report: DeviceReport): void {
    // The sender names itself; the channel it came on says who it is.
    const own = { ...report, process: member.process };
    const key = `${own.chatterId}\n${own.deviceId}`;
    if (own.state === undefined) member.devices.delete(key);
    else member.devices.set(key, own);
    this.relay(member, { t: 'device', report: own });
  }

  private async answer(member: Member, message: Extract<WireMessage, { t: 'call' }>): Promise<void> {
    const channel = member.channel;
    try {
      const allowed = Object.hasOwn(ALLOWED, message.target) && ALLOWED[message.target].has(message.method);
      const target = allowed ? (this.targets[message.target] as Record<string, unknown>) : undefined;
      const method = target?.[message.method];
      if (typeof method !== 'function') throw new Error(`no such call: ${message.target}.${message.method}`);
      // A slot is held in the caller's name, from its channel: given back when it ends.
      const args = message.target === 'uploads' ? [message.args[0], member.process] : message.args;
      const value: unknown = await (method as (...args: unknown[]) => unknown).apply(target, args);
      channel.send({ t: 'answer', id: message.id, value });
    } catch (error) {
      const { name, message: text } =
        error instanceof Error ? error : { name: 'Error', message: String(error) };
      const code = (error as { code?: unknown } | undefined)?.code;
      channel.send({
        t: 'answer',
        id: message.id,
        error: { name, message: text, ...(typeof code === 'string' ? { code } : {}) },
      });
    }
  }

  private commit(change: Commit): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ change, resolve, reject });
      this.nextCommit();
    });
  }

  /** One group in flight at a time; what comes meanwhile goes together in the next. */
  private nextCommit(): void {
    if (this.committing || this.pending.length === 0) return;
    const batch = this.pending.splice(0);
    this.committing = true;
    void this.commitGroup(batch).finally(() => {
      this.committing = false;
      this.nextCommit();
    });
  }

  private async commitGroup(batch: readonly PendingCommit[]): Promise<void> {
    try {
      await this.repository.commit(merged(batch));
      for (const waiter of batch) waiter.resolve();
      return;
    } catch (error) {
      if (batch.length === 1) {
        batch[0]!.reject(error);
        return;
      }
    }
    // A group that failed is tried again one change at a time: one worker's bad change fails alone.
    for (const waiter of batch) {
      try {
        await this.repository.commit(waiter.change);
        waiter.resolve();
      } catch (error) {
        waiter.reject(error);
      }
    }
  }

  private claim(task: string, ttlMs: number): boolean {
    const now = this.now();
    const until = this.claims.get(task);
    if (until !== undefined && until > now) return false;
    this.claims.set(task, now + ttlMs);
    return true;
  }
}
