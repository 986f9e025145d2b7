import { createHash, randomUUID } from 'node:crypto';
import { keptAvatarAddress, readAvatarAddress, type AvatarAddress } from './avatar-address.js';
import { InProcessBus, type Bus, type BusMessage } from './bus.js';
import type { Fanout, Link, Target } from './fanout.js';
import type { ServerOptions } from './options.js';
import { LocalPresence, type CreationCounter, type DeviceState, type Presence } from './presence.js';
import {
  COMMON_SESSION_ID,
  FrameCode,
  Status,
  frame,
  type ChatterRecord,
  type MessageRecord,
  type OwnChatterRecord,
  type SessionRecord,
} from './protocol.js';
import { ChatError, Refusal, isStorageFull } from './errors.js';
import { CreationLimiter, DailyQuota, QuotaUnavailable, type QuotaCounter } from './limits.js';
import type { Commit, Repository, StoredChatter } from './repository.js';
import { nameRefusal, wellFormed } from './text.js';
import { hashToken, newToken, tokenMatches } from './tokens.js';
import { ListStream, type Published } from './list-stream.js';
import { spreadOver, type Spread } from './spread.js';

export interface ChatLink extends Link {
  /** Time of the last heartbeat (or of the opening) on this socket or for its device. */
  lastBeat: number;
  /** The socket chose `chat.v2`: it follows the list as changes instead of taking it whole each time. */
  readonly followsChanges?: boolean;
  /** When the socket opened. */
  readonly openedAt?: number;
  close(code: number, reason: string): void;
}

export interface Profile {
  name: string;
  signature: string;
  imgUrl: string;
}

type Clock = () => number;

/**
 * Message bytes handed to the sockets per turn of the event loop; the rest follow in the next turns.
 * Between turns the network takes what it can, so a socket that reads keeps a short queue while one
 * that does not shows a growing one, however large the burst.
 */
const DELIVERY_SLICE_BYTES = 64 * 1024;

/** Chatter-list bytes written per second at most, over all sockets, when changes keep coming. */
const LIST_BYTES_PER_SECOND = 100 * 1024 * 1024;

/** Shown for an id the server no longer holds (expired), so that a history row still names something. */
const FORGOTTEN_NAME = '已失效的chatter';

/** How often a process that shares its chatters with others reads them all again. */
const RELOAD_INTERVAL_MS = 60_000;

/**
 * How far before the bus went away a replay looks: a message is stamped when it is sent and reaches
 * the bus only after its commit, which under load can take seconds.
 */
const REPLAY_MARGIN_MS = 10_000;
/** Stored messages read per page of a replay, newest first, and read at most by one replay. */
const REPLAY_PAGE = 500;
const REPLAY_MAX = 50_000;
/**
 * How long, and for how many messages at most, a process remembers that its sockets got a stored
 * message, so that one that comes again (replayed, or sent again by a process that was away) is
 * handed on once. About 100 bytes a key: 200,000 keys are 20 MB, 20 s at 10,000 messages a second.
 */
const DELIVERED_MEMORY_MS = 5 * 60_000;
const DELIVERED_MEMORY_MAX = 200_000;
/** Chatters whose latest message time is remembered before those behind the clock are let go. */
const LAST_STAMPS_MAX = 10_000;
/** Message frames whose publishing failed while the bus was away, kept to be published again. */
const UNSENT_MAX = 10_000;

/** The refusal of a send while the processes cannot reach each other. */
const BUS_AWAY = '消息服务暂时中断，消息未发送，请稍后再试';

/** One stored message's identity, the same whether built when it is sent or when it is read back. */
export function deliveryKey(message: MessageRecord): string {
  return createHash('sha1')
    .update(
      JSON.stringify([
        message.chatterId,
        message.sessionId,
        message.createTime,
        message.clientId ?? null,
        message.url ?? null,
        message.content ?? null,
      ]),
    )
    .digest('base64url');
}

const PROFILE_LIMITS = { name: 64, signature: 256, imgUrl: 2048 } as const;
const PROFILE_LABELS = { name: '昵称', signature: '签名', imgUrl: '头像地址' } as const;

/** Checks a profile field's text: length and the characters no field may hold. */
function checkedText(field: keyof Profile, raw: string): string {
  const value = wellFormed(raw);
  const label = PROFILE_LABELS[field];
  if (value.length > PROFILE_LIMITS[field])
    throw Refusal.invalid(`${label}过长(最多${PROFILE_LIMITS[field]}字)`);
  const refusal = nameRefusal(value);
  if (refusal) throw Refusal.invalid(`${label}${refusal}`);
  return value;
}

/** Checks a profile field; returns it in the one form it is kept and shown in. */
export function checkProfileField(field: keyof Profile, raw: string): string {
  const value = checkedText(field, raw);
  // An outside address is never stored: the server fetches it and stores its own copy's address.
  return field === 'imgUrl' ? keptAvatarAddress(value) : value;
}

/** Checks an avatar address a chatter typed: kept as it is, or to be fetched by the server. */
export function checkAvatarField(raw: string): AvatarAddress {
  return readAvatarAddress(checkedText('imgUrl', raw));
}

function checkProfile(profile: Profile): Profile {
  return {
    name: checkProfileField('name', profile.name),
    signature: checkProfileField('signature', profile.signature),
    imgUrl: checkProfileField('imgUrl', profile.imgUrl),
  };
}

/** What several processes serving one address share; one process needs none of it. */
export interface Shared {
  bus: Bus;
  presence: Presence;
  creations: CreationCounter;
  quota: QuotaCounter;
}

/** Creations counted in this process alone. */
class LocalCreations implements CreationCounter {
  constructor(private readonly limiter: CreationLimiter) {}

  async admit(address: string, now: number): Promise<boolean> {
    return this.limiter.admit(address, now);
  }
}

interface Pending {
  message: MessageRecord;
  members: readonly string[] | undefined;
  files: Commit['files'];
  /** Told whether the message was stored, and if not, why. */
  settle?: (stored: boolean, failure?: unknown) => void;
}

const byAge = (a: StoredChatter, b: StoredChatter) =>
  a.createTime - b.createTime || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The chat service: chatters, presence, sessions and delivery, independent of HTTP. */
export class Chat {
  /** Every chatter, oldest first: the same order on every process. */
  private chatters = new Map<string, StoredChatter>();
  private readonly reportedStatus = new Map<string, number>();
  private readonly localCreations: CreationLimiter;
  private readonly quota: QuotaCounter;
  /** Sessions that got messages since the last sweep: the only ones that can need a trim. */
  private readonly grown = new Set<string>();
  private listTimer: NodeJS.Timeout | undefined;
  private listDirty = false;
  /** Chatters changed since the last push; `undefined` when anything may have (build the whole list). */
  private changedIds: Set<string> | undefined = new Set();
  private nextListAt = 0;
  private readonly timers: NodeJS.Timeout[] = [];
  private stopped = false;
  private readonly members = new Map<string, readonly [string, string]>();
  private pending: Pending[] = [];
  /** Batches handed to the store and not yet answered: a repeat may still find its first sending there. */
  private readonly committing = new Set<Pending[]>();
  private flushScheduled = false;
  /** Flushes asked for whose turn to commit has not come. */
  private flushesWaiting = 0;
  /** Commits run one after the other, so that messages are stored and delivered in the order sent. */
  private flushing: Promise<boolean> = Promise.resolve(true);
  // A socket whose list frame was dropped (it is behind) gets the whole list at the next push.
  private readonly listStream = new ListStream<ChatLink>(() => this.scheduleList());
  private statusChecks: Spread<ChatLink> | undefined;
  /** Stored messages still to be handed to the sockets, in order. */
  private outbox: Array<{ members: readonly string[] | undefined; message: MessageRecord }> = [];
  private outboxScheduled = false;
  /** Presence times not yet written: they share the turn's commit with the messages. */
  private seen = new Map<string, number>();
  private readonly bus: Bus;
  private readonly presence: Presence;
  private readonly creations: CreationCounter;
  /** Other processes serve the same chatters: the repository, not this process's memory, is the truth. */
  private readonly shared: boolean;
  /** The state last reported to presence for each of this process's sockets. */
  private readonly reported = new WeakMap<ChatLink, DeviceState>();
  /** Keys of the stored messages handed to this process's sockets lately → when, oldest first. */
  private readonly delivered = new Map<string, number>();
  /** Each chatter's latest message time, while it may still be ahead of the clock. */
  private readonly lastStamps = new Map<string, number>();
  /** Message frames that may not have reached the other processes: published again on the bus's return. */
  private unsent: Array<{ target: Target; frame: string; key: string }> = [];
  private unsentOverflowed = false;
  /** Replays after the bus's returns, one after the other. */
  private replaying: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Repository,
    private readonly fanout: Fanout<ChatLink>,
    private readonly options: ServerOptions,
    private readonly now: Clock = Date.now,
    shared?: Shared,
  ) {
    this.localCreations = new CreationLimiter(options.createPerMinute, options.createPerPrefixPerMinute);
    this.quota = shared?.quota ?? new DailyQuota(options.messagesPerDay, options.storedBytesPerDay);
    this.shared = shared !== undefined;
    this.bus = shared?.bus ?? new InProcessBus();
    this.presence = shared?.presence ?? new LocalPresence();
    this.creations = shared?.creations ?? new LocalCreations(this.localCreations);
    this.bus.subscribe((message) => this.onBus(message));
    this.bus.onReturn((awaySince) => {
      this.replaying = this.replaying
        .then(() => this.afterOutage(awaySince))
        .catch((error: unknown) => this.onStoreError?.(error));
    });
    this.presence.onChange((id) => this.checkStatus(id));
  }

  /** Reads the chatters held; before `start`. */
  async load(): Promise<void> {
    const all = await this.store.chatters();
    this.chatters = new Map(all.map((c) => [c.id, c]));
  }

  /** Starts the upkeep; resolves once the first sweep is done. */
  start(): Promise<void> {
    // Chatters may have expired while the server was down: the first sweep looks at every session.
    const first = this.sweepOnce(true);
    // Each socket is looked at once per interval, a slice of them at a time: its chatter's status, and
    // whether it has been held long enough to count its chatter as settled.
    this.statusChecks = spreadOver(this.options.statusCheckMs, (link) => {
      this.reportState(link);
      this.checkStatus(link.chatterId);
      this.settleIfLong(link);
    });
    for (const link of this.fanout.all()) this.statusChecks.add(link);
    this.timers.push(
      setInterval(() => this.localCreations.forgetOld(this.now()), this.options.statusCheckMs),
    );
    this.timers.push(setInterval(() => void this.sweepOnce(), this.options.sweepIntervalMs));
    // Another process's changes come over the bus; a change missed while it was away is caught here.
    if (this.shared) this.timers.push(setInterval(() => void this.reload(), RELOAD_INTERVAL_MS));
    for (const timer of this.timers) timer.unref();
    return first;
  }

  /** Records the presence of everyone still connected; afterwards closing sockets no longer touch the store. */
  async stop(): Promise<void> {
    for (const link of this.fanout.all()) this.touch(link.chatterId);
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers.length = 0;
    this.statusChecks?.stop();
    clearTimeout(this.listTimer);
    this.listTimer = undefined;
    await this.flush();
    this.deliverAll();
    await this.replays();
  }

  /** Resolves once the replays begun after the bus's returns so far are done. */
  replays(): Promise<void> {
    return this.replaying;
  }

  // ---- the other processes --------------------------------------------------------------------

  private onBus(message: BusMessage): void {
    switch (message.kind) {
      case 'frame':
        if (message.key !== undefined && !this.firstDelivery(message.key)) return;
        this.fanout.deliver(message.target, message.frame);
        return;
      case 'chatter':
        if (message.from !== this.bus.process) void this.refresh(message.id, message.removed);
        return;
      case 'beat': {
        const link = this.fanout.linksOf(message.chatterId).find((l) => l.deviceId === message.deviceId);
        if (link) this.beatLink(link);
        return;
      }
      case 'opened': {
        if (message.process === this.bus.process) return;
        // The device opened a socket on another process: this one is left over from before.
        const link = this.fanout.linksOf(message.chatterId).find((l) => l.deviceId === message.deviceId);
        if (!link) return;
        this.detach(link);
        link.close(4000, 'replaced');
        return;
      }
    }
  }

  /**
   * A message's time, later than the chatter's message before it: two equal texts sent in one
   * millisecond stay two messages to the delivery keys, and keep their order in every history.
   */
  private stamp(chatterId: string): number {
    const now = this.now();
    const last = this.lastStamps.get(chatterId);
    const stamp = last !== undefined && last >= now ? last + 1 : now;
    // Only a stamp not yet behind the clock needs remembering: the rest go when the map grows.
    if (this.lastStamps.size >= LAST_STAMPS_MAX) {
      for (const [id, at] of this.lastStamps) if (at < now) this.lastStamps.delete(id);
    }
    this.lastStamps.set(chatterId, stamp);
    return stamp;
  }

  /** Records that this process's sockets get a stored message now; false when they already got it. */
  private firstDelivery(key: string): boolean {
    if (this.delivered.has(key)) return false;
    const now = this.now();
    this.delivered.set(key, now);
    // Oldest first: only the front is ever old enough, or beyond the bound.
    for (const [old, at] of this.delivered) {
      if (this.delivered.size <= DELIVERED_MEMORY_MAX && now - at < DELIVERED_MEMORY_MS) break;
      this.delivered.delete(old);
    }
    return true;
  }

  /**
   * After the bus was away: this process's message frames that may not have gone out are published
   * again, and the stored messages its own sockets may have missed, from a little before the bus went
   * away, are handed to them in the order they were stored. Each process does the same for its own
   * sockets; the delivery keys keep anything from reaching a socket twice.
   */
  private async afterOutage(awaySince: number): Promise<void> {
    this.unsentOverflowed = false;
    for (const { target, frame: text, key } of this.unsent.splice(0)) this.publishMessage(target, text, key);
    const since = awaySince - REPLAY_MARGIN_MS;
    const found: MessageRecord[] = [];
    let before: number | undefined;
    try {
      // Newest first, a page at a time, until a page holds nothing as recent: sequence numbers follow
      // the commits, which may differ a little from the order of the stamps.
      for (let read = 0; read < REPLAY_MAX;) {
        const page = await this.store.messagesBefore(before, REPLAY_PAGE);
        if (page.length === 0) break;
        read += page.length;
        before = page[page.length - 1]!.seq;
        const recent = page.filter(({ message }) => message.createTime >= since);
        for (const { message } of recent) found.push(message);
        if (recent.length === 0) break;
      }
    } catch (error) {
      this.onStoreError?.(error);
    }
    let everyone: ChatLink[] | undefined;
    let bytes = 0;
    for (const message of found.reverse()) {
      const key = deliveryKey(message);
      if (this.delivered.has(key)) continue;
      const text = frame(FrameCode.RECIEVE_MESSAGE, 'ok', message);
      // A socket opened after the message was sent read it with the session's history.
      const open = (link: ChatLink) => link.openedAt === undefined || link.openedAt <= message.createTime;
      let links: ChatLink[];
      if (message.common) links = (everyone ??= [...this.fanout.all()]).filter(open);
      else {
        const members = await this.membersFor(message.chatterId, message.sessionId).catch(() => undefined);
        links = (members ?? []).flatMap((id) => this.fanout.linksOf(id).filter(open));
      }
      // Looked at again: the message may have come live while the members were read.
      if (!this.firstDelivery(key)) continue;
      for (const link of links) link.send(text);
      // A slice per turn, as live delivery goes: the network takes what it can in between.
      bytes += text.length * links.length;
      if (bytes >= DELIVERY_SLICE_BYTES) {
        bytes = 0;
        everyone = undefined;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }

  /** Publishes a stored message's frame, kept to be published again if it may not have gone out. */
  private publishMessage(target: Target, text: string, key: string | undefined): void {
    // One process alone has nothing to replay: no key, nothing remembered.
    if (key === undefined) {
      this.bus.publish({ kind: 'frame', target, frame: text });
      return;
    }
    this.bus.publish({ kind: 'frame', target, frame: text, key }, () => {
      if (this.unsent.length < UNSENT_MAX) this.unsent.push({ target, frame: text, key });
      else if (!this.unsentOverflowed) {
        // Told once per outage: a line per lost frame would be a flood of its own.
        this.unsentOverflowed = true;
        this.onStoreError?.(
          new Error(`more than ${UNSENT_MAX} message frames missed the bus; the rest rely on the replay`),
        );
      }
    });
  }

  /** Sends wait for nothing while the bus is away: refused at once, as when the store fails. */
  private refuseWhileAway(): void {
    if (!this.bus.available) throw new ChatError(503, BUS_AWAY);
  }

  /** Tells the other processes that a chatter's stored record changed. */
  private announce(id: string, removed = false): void {
    if (this.shared) this.bus.publish({ kind: 'chatter', id, removed, from: this.bus.process });
  }

  /** Reads a chatter again after another process changed or removed it. */
  private async refresh(id: string, removed: boolean): Promise<void> {
    const chatter = removed ? undefined : await this.store.chatter(id).catch(() => undefined);
    if (chatter) this.remember(chatter);
    else if (removed && this.chatters.delete(id)) this.members.clear();
    this.listChanged(id);
  }

  /** Reads every chatter again: what the bus may have missed shows up in the next list. */
  private async reload(): Promise<void> {
    let all: StoredChatter[];
    try {
      all = await this.store.chatters();
    } catch {
      return;
    }
    const ids = new Set(all.map((c) => c.id));
    for (const id of this.chatters.keys()) {
      if (!ids.has(id)) {
        this.chatters.delete(id);
        this.members.clear();
        this.listChanged(id);
      }
    }
    for (const chatter of all) {
      const held = this.chatters.get(chatter.id);
      if (
        !held ||
        held.name !== chatter.name ||
        held.imgUrl !== chatter.imgUrl ||
        held.signature !== chatter.signature
      ) {
        this.remember(chatter);
        this.listChanged(chatter.id);
      }
    }
  }

  /** Holds a chatter in its place by age, so that every process lists the chatters in one order. */
  private remember(chatter: StoredChatter): void {
    const held = this.chatters.get(chatter.id);
    if (held) {
      Object.assign(held, chatter);
      return;
    }
    let last: StoredChatter | undefined;
    for (last of this.chatters.values());
    this.chatters.set(chatter.id, chatter);
    // Made in the same millisecond: kept in the order they came, as before a restart.
    if (last && last.createTime > chatter.createTime) {
      this.chatters = new Map([...this.chatters.values()].sort(byAge).map((c) => [c.id, c]));
      this.listChanged();
    }
  }

  /** The chatter, from memory or, when other processes may have made it since, from the repository. */
  private async find(id: string): Promise<StoredChatter | undefined> {
    const held = this.chatters.get(id);
    if (held || !this.shared) return held;
    const stored = await this.store.chatter(id);
    if (stored) this.remember(stored);
    return stored;
  }

  // ---- chatters -------------------------------------------------------------------------------

  get(id: string): StoredChatter | undefined {
    return this.chatters.get(id);
  }

  isFull(): boolean {
    return this.chatters.size >= this.options.maxChatters;
  }

  /**
   * Who gives way when the server is full: a chatter without a socket, first those that never held
   * one for long (made and left, or made to fill the place), then the one away the longest. Undefined
   * when every chatter held is present: then the server is really full.
   */
  private nextToGo(): StoredChatter | undefined {
    let best: StoredChatter | undefined;
    for (const chatter of this.chatters.values()) {
      if (this.connected(chatter.id)) continue;
      if (
        !best ||
        (best.settled && !chatter.settled) ||
        (best.settled === chatter.settled && chatter.lastSeen < best.lastSeen)
      ) {
        best = chatter;
      }
    }
    return best;
  }

  /** True when a new chatter can be held, forgetting one that gave way if need be. */
  private async makeRoom(): Promise<boolean> {
    // Bounded: each round forgets one chatter, and there are no more rounds than chatters.
    for (let rounds = this.chatters.size + 1; this.isFull() && rounds > 0; rounds--) {
      const leaving = this.nextToGo();
      if (!leaving) return false;
      await this.forget(leaving.id);
    }
    return !this.isFull();
  }

  private async forget(id: string): Promise<void> {
    await this.store.removeChatter(id);
    this.chatters.delete(id);
    this.members.clear();
    this.listChanged(id);
    this.announce(id, true);
  }

  /**
   * The checks of a creation that come before any costly work (fetching an avatar): a valid profile,
   * a place that can be had, and the creation limits of the address, which it counts.
   */
  async admitCreation(profile: Profile, ip: string): Promise<Profile> {
    const checked = checkProfile(profile);
    if (this.isFull() && !this.nextToGo()) throw Refusal.full();
    if (!(await this.creations.admit(ip, this.now()))) throw Refusal.tooMany();
    return checked;
  }

  /** The chatter whose token this is, or the refusal that explains why not. */
  async authenticate(id: unknown, token: unknown): Promise<StoredChatter> {
    const chatter = typeof id === 'string' && id !== '' ? await this.find(id) : undefined;
    if (!chatter) throw Refusal.unknownChatter();
    if (!tokenMatches(token, chatter.tokenHash)) throw Refusal.badToken();
    return chatter;
  }

  /** A new chatter; `admitted` when `admitCreation` has already passed (and counted) it. */
  async create(profile: Profile, ip: string, admitted = false): Promise<OwnChatterRecord> {
    const checked = admitted ? checkProfile(profile) : await this.admitCreation(profile, ip);
    if (!(await this.makeRoom())) throw Refusal.full();
    const token = newToken();
    const now = this.now();
    const chatter: StoredChatter = {
      id: randomUUID(),
      ...checked,
      tokenHash: hashToken(token),
      createTime: now,
      ip,
      lastSeen: now,
      settled: false,
    };
    await this.store.insertChatter(chatter);
    this.remember(chatter);
    this.listChanged(chatter.id);
    this.announce(chatter.id);
    return { ...this.publicRecord(chatter), ip, token };
  }

  /** Recovery and reconnection: the caller proved the token, so its own record carries it back. */
  async reconnect(id: unknown, token: unknown, ip: string): Promise<OwnChatterRecord> {
    let chatter: StoredChatter;
    try {
      chatter = await this.authenticate(id, token);
    } catch (error) {
      // A full server says so, so that the client does not go on to a creation bound to fail.
      if (this.isFull() && !this.nextToGo()) throw Refusal.full();
      throw error;
    }
    const moved = chatter.ip !== ip;
    chatter.ip = ip;
    chatter.lastSeen = this.now();
    await this.store.recordSeen(chatter.id, ip, chatter.lastSeen);
    // The heartbeat compares the address on whichever process it reaches.
    if (moved) this.announce(chatter.id);
    return { ...this.publicRecord(chatter), ip, token: token as string };
  }

  async updateProfile(chatter: StoredChatter, change: Partial<Profile>): Promise<void> {
    const checked: Partial<Profile> = {};
    for (const field of ['name', 'signature', 'imgUrl'] as const) {
      const value = change[field];
      if (value !== undefined) checked[field] = checkProfileField(field, value);
    }
    await this.store.updateProfile({ ...chatter, ...checked });
    Object.assign(chatter, checked);
    this.listChanged(chatter.id);
    this.announce(chatter.id);
  }

  /** Whether the chatter (or one device of it) has a socket on any process. */
  connected(chatterId: string, deviceId?: string): boolean {
    const links = this.fanout.linksOf(chatterId);
    if (deviceId === undefined ? links.length > 0 : links.some((l) => l.deviceId === deviceId)) return true;
    const remote = this.presence.remote(chatterId);
    return remote !== undefined && (deviceId === undefined ? remote.size > 0 : remote.has(deviceId));
  }

  status(id: string): number {
    const links = this.fanout.linksOf(id);
    const remote = this.presence.remote(id);
    if (links.length === 0 && !remote?.size) return Status.OFFLINE;
    if (links.some((link) => this.fresh(link))) return Status.ONLINE;
    if (remote) for (const state of remote.values()) if (state === 'online') return Status.ONLINE;
    return Status.LOST;
  }

  private fresh(link: ChatLink): boolean {
    return this.now() - link.lastBeat <= this.options.heartbeatWindowMs;
  }

  /** What anyone may see of a chatter: no token, and no network address of somebody else. */
  publicRecord(chatter: StoredChatter): ChatterRecord {
    return {
      id: chatter.id,
      name: chatter.name,
      imgUrl: chatter.imgUrl,
      signature: chatter.signature,
      status: this.status(chatter.id),
      createTime: chatter.createTime,
      ip: '',
    };
  }

  directory(): ChatterRecord[] {
    return [...this.chatters.values()].map((c) => this.publicRecord(c));
  }

  /** How many chatters are held. */
  get size(): number {
    return this.chatters.size;
  }

  /** One record per id asked, in the order asked; an id the server does not hold keeps its place. */
  lookup(ids: readonly string[]): ChatterRecord[] {
    return ids.map((id) => {
      const chatter = this.chatters.get(id);
      if (chatter) return this.publicRecord(chatter);
      return {
        id,
        name: FORGOTTEN_NAME,
        imgUrl: '',
        signature: '',
        status: Status.OFFLINE,
        createTime: 0,
        ip: '',
      };
    });
  }

  // ---- presence -------------------------------------------------------------------------------

  attach(link: ChatLink): void {
    const replaced = this.fanout.add(link);
    if (replaced) this.release(replaced);
    replaced?.close(4000, 'replaced');
    this.statusChecks?.add(link);
    if (link.followsChanges) this.listStream.follow(link);
    this.reportState(link);
    this.bus.publish({
      kind: 'opened',
      chatterId: link.chatterId,
      deviceId: link.deviceId,
      process: this.bus.process,
    });
    // Sockets beyond the chatter's allowance: the oldest gives way, as a device left open elsewhere.
    const links = this.fanout.linksOf(link.chatterId);
    for (const old of links.slice(0, Math.max(0, links.length - this.options.maxSocketsPerChatter))) {
      this.fanout.remove(old);
      this.release(old);
      this.presence.report(old.chatterId, old.deviceId, undefined);
      old.close(4001, 'too many sockets');
    }
    this.touch(link.chatterId);
    this.listChanged(link.chatterId);
  }

  detach(link: ChatLink): void {
    this.release(link);
    this.settleIfLong(link);
    if (this.fanout.remove(link)) {
      this.presence.report(link.chatterId, link.deviceId, undefined);
      this.touch(link.chatterId);
      this.listChanged(link.chatterId);
    }
  }

  /** Tells the other processes when one of this process's sockets went quiet or beats again. */
  private reportState(link: ChatLink): void {
    if (!this.shared) return;
    const state: DeviceState = this.fresh(link) ? 'online' : 'lost';
    if (this.reported.get(link) === state) return;
    this.reported.set(link, state);
    this.presence.report(link.chatterId, link.deviceId, state);
  }

  /** The socket's upkeep and its place in the list stream end with it. */
  private release(link: ChatLink): void {
    this.statusChecks?.delete(link);
    this.listStream.unfollow(link);
  }

  /**
   * A socket on `chat.v2` missed a change and asks for the whole list: the stream sends it when the
   * socket and its chatter's allowance allow, without a push for everyone.
   */
  requestWholeList(link: ChatLink): void {
    this.listStream.requestWhole(link);
  }

  /** A chatter that held a socket for a while is a real user, not a squatter of places. */
  private settleIfLong(link: ChatLink): void {
    const chatter = this.chatters.get(link.chatterId);
    if (!chatter || chatter.settled || this.stopped) return;
    if (link.openedAt === undefined || this.now() - link.openedAt < this.options.settleMs) return;
    chatter.settled = true;
    this.store.markSettled(chatter.id).catch((error: unknown) => this.onStoreError?.(error));
  }

  /** A heartbeat for one device; false when no process holds a socket for it. */
  beat(chatterId: string, deviceId: string): boolean {
    const link = this.fanout.linksOf(chatterId).find((l) => l.deviceId === deviceId);
    if (link) {
      this.beatLink(link);
      return true;
    }
    if (!this.presence.remote(chatterId)?.has(deviceId)) return false;
    // The socket is on another process: the beat goes there.
    this.bus.publish({ kind: 'beat', chatterId, deviceId });
    return true;
  }

  private beatLink(link: ChatLink): void {
    const wasLost = this.status(link.chatterId) === Status.LOST;
    link.lastBeat = this.now();
    this.reportState(link);
    if (wasLost) this.checkStatus(link.chatterId);
  }

  private touch(id: string): void {
    const chatter = this.chatters.get(id);
    if (!chatter || this.stopped) return;
    chatter.lastSeen = this.now();
    // Written with the turn's other changes: a crowd connecting costs one disk sync, not one each.
    this.seen.set(id, chatter.lastSeen);
    this.scheduleFlush();
  }

  /** Pushes the list when the chatter's sockets crossed the heartbeat window, either way, since the last one. */
  private checkStatus(id: string): void {
    if (this.chatters.has(id) && this.reportedStatus.get(id) !== this.status(id)) this.listChanged(id);
  }

  /** Coalesces a burst of changes into one list, sent to every socket. */
  listChanged(chatterId?: string): void {
    this.listDirty = true;
    if (chatterId === undefined) this.changedIds = undefined;
    else this.changedIds?.add(chatterId);
    this.scheduleList();
  }

  private scheduleList(): void {
    if (this.listTimer || this.stopped) return;
    const delay = Math.max(this.options.listCoalesceMs, this.nextListAt - this.now());
    this.listTimer = setTimeout(() => {
      this.listTimer = undefined;
      this.pushList();
    }, delay);
  }

  private pushList(): void {
    const changedIds = this.changedIds;
    this.changedIds = new Set();
    let published: Published;
    let list: readonly ChatterRecord[];
    if (changedIds && this.listStream.knowsList) {
      // Only what changed is looked at: a push costs what changed, not the crowd.
      const updates = new Map<string, ChatterRecord | undefined>();
      for (const id of changedIds) {
        const chatter = this.chatters.get(id);
        const record = chatter && this.publicRecord(chatter);
        updates.set(id, record);
        if (record) this.reportedStatus.set(id, record.status);
        else this.reportedStatus.delete(id);
      }
      published = this.listStream.publishSome(updates);
      list = this.listStream.current();
    } else {
      list = this.directory();
      for (const record of list) this.reportedStatus.set(record.id, record.status);
      for (const id of this.reportedStatus.keys()) if (!this.chatters.has(id)) this.reportedStatus.delete(id);
      published = this.listStream.publish(list);
    }
    // Sockets on `chat.v1` get every chatter at every push: their cost grows with the square of the
    // crowd. Those on `chat.v2` get what changed. Pushes are spaced so that lists take a bounded share
    // of the server while many chatters come and go; a whole list for a new socket is paid once.
    const dirty = this.listDirty;
    this.listDirty = false;
    let wholeSockets = 0;
    for (const link of this.fanout.all()) if (!this.listStream.follows(link)) wholeSockets++;
    let bytes = published.changeBytes;
    // A push asked for only by a socket that missed a change is nothing new for the others.
    if (wholeSockets > 0 && dirty) {
      const text = frame(FrameCode.LIST_MESSAGE, 'ok', list);
      this.fanout.broadcastLatest('list', text, (link) => !this.listStream.follows(link));
      bytes += text.length * wholeSockets;
    }
    this.nextListAt = this.now() + (1000 * bytes) / LIST_BYTES_PER_SECOND;
  }

  // ---- sessions and messages ------------------------------------------------------------------

  /** The session a chatter asks for: "own;other" or the public room. */
  async openSession(requester: string, request: string): Promise<SessionRecord> {
    await this.flush();
    if (request === COMMON_SESSION_ID) {
      return { sessionId: COMMON_SESSION_ID, messageList: await this.history(COMMON_SESSION_ID) };
    }
    const parts = request.split(';');
    if (parts.length !== 2) throw Refusal.invalid('会话请求格式应为 自己的id;对方的id');
    const [self, other] = parts as [string, string];
    if (self !== requester) throw Refusal.notYours();
    if (other === requester || other === '' || !(await this.find(other))) throw Refusal.unknownChatter();
    const sessionId = await this.store.sessionFor(self, other);
    return { sessionId, messageList: await this.history(sessionId) };
  }

  /**
   * A session's latest messages as the requester has them after this answer: the stored ones not
   * yet handed to the sockets are left out, as they arrive as messages of their own right after.
   */
  private async history(sessionId: string): Promise<MessageRecord[]> {
    const coming = () => this.outbox.filter((m) => m.message.sessionId === sessionId).length;
    const asked = coming();
    const list = await this.store.latestMessages(sessionId, this.options.historyLength + asked);
    // Messages handed out while the read was under way are in the answer and no longer coming.
    const left = Math.min(asked, coming());
    return list.slice(0, Math.max(0, list.length - left)).slice(-this.options.historyLength);
  }

  /** Members of a session, or all chatters (`undefined`) for the public room; refuses outsiders. */
  async membersFor(chatterId: string, sessionId: string): Promise<readonly string[] | undefined> {
    if (sessionId === COMMON_SESSION_ID) return undefined;
    let members = this.members.get(sessionId);
    if (!members) {
      members = await this.store.sessionMembers(sessionId);
      if (!members) throw Refusal.unknownSession();
      this.members.set(sessionId, members);
    }
    if (!members.includes(chatterId)) throw Refusal.notMember();
    return members;
  }

  async sendText(
    chatterId: string,
    sessionId: string,
    raw: string,
    clientId?: string,
  ): Promise<MessageRecord> {
    const content = wellFormed(raw);
    if (content.length === 0) throw Refusal.invalid('消息为空');
    if (content.length > this.options.maxMessageLength) throw Refusal.invalid('消息过长');
    const members = await this.membersFor(chatterId, sessionId);
    this.refuseWhileAway();
    const repeat = clientId === undefined ? undefined : await this.sentBefore(chatterId, clientId);
    if (repeat) {
      // Sent again after an outage: the sender hears it as delivered, the peer hears it once, and the
      // day's allowance counted it the first time only.
      this.bus.publish({
        kind: 'frame',
        target: { kind: 'chatters', chatterIds: [chatterId] },
        frame: frame(FrameCode.RECIEVE_MESSAGE, 'ok', repeat),
      });
      return repeat;
    }
    await this.chargeQuota(chatterId, Buffer.byteLength(content, 'utf8'));
    const message: MessageRecord = {
      chatterId,
      sessionId,
      content,
      createTime: this.stamp(chatterId),
      common: sessionId === COMMON_SESSION_ID,
    };
    if (clientId !== undefined) message.clientId = clientId;
    this.enqueue({ message, members, files: [] });
    return message;
  }

  /**
   * A line the server writes into the conversation of two chatters, as the first one's message (a call
   * line: see call-log.ts). It goes through the same store and delivery as a text, charged to no one.
   */
  async storeServerLine(
    chatterId: string,
    otherId: string,
    content: string,
    clientId: string,
  ): Promise<void> {
    const sessionId = await this.store.sessionFor(chatterId, otherId);
    const members = await this.membersFor(chatterId, sessionId);
    const message: MessageRecord = {
      chatterId,
      sessionId,
      content,
      createTime: this.stamp(chatterId),
      common: false,
      clientId,
    };
    this.enqueue({ message, members, files: [] });
  }

  /** The text a sender already sent under this client id: stored, or waiting to be stored this turn. */
  private async sentBefore(chatterId: string, clientId: string): Promise<MessageRecord | undefined> {
    const matches = (message: MessageRecord) =>
      message.chatterId === chatterId && message.clientId === clientId;
    const waiting = this.waitingToBeStored(matches);
    if (waiting) return waiting;
    const stored = await this.store.messageByClientId(chatterId, clientId);
    // It may have been queued while the store was read.
    return stored ?? this.waitingToBeStored(matches);
  }

  private waitingToBeStored(matches: (message: MessageRecord) => boolean): MessageRecord | undefined {
    const queued = this.pending.find(({ message }) => matches(message));
    if (queued) return queued.message;
    for (const batch of this.committing) {
      const sent = batch.find(({ message }) => matches(message));
      if (sent) return sent.message;
    }
    return undefined;
  }

  /**
   * Stores a file message with the rows of its files, in one transaction, and delivers it; the
   * membership was checked before the file was kept. Answers once the message is stored.
   */
  async sendFile(
    chatterId: string,
    sessionId: string,
    file: { fileName: string; url: string; snapshotUrl: string },
    size: number,
    files: Commit['files'] = [],
  ): Promise<MessageRecord> {
    const members = await this.membersFor(chatterId, sessionId);
    this.refuseWhileAway();
    await this.chargeQuota(chatterId, size);
    const message: MessageRecord = {
      chatterId,
      sessionId,
      createTime: this.stamp(chatterId),
      common: sessionId === COMMON_SESSION_ID,
      ...file,
    };
    let failure: unknown;
    const stored = new Promise<boolean>((settle) =>
      this.enqueue({
        message,
        members,
        files,
        settle: (ok, why) => {
          failure = why;
          settle(ok);
        },
      }),
    );
    if (!(await stored)) {
      await this.quota.refund(chatterId, size, this.now());
      throw isStorageFull(failure) ? Refusal.storageFull() : new ChatError(500, '文件消息保存失败');
    }
    return message;
  }

  /** Refused once the chatter has stored its day's allowance of messages or bytes. */
  private async chargeQuota(chatterId: string, bytes: number): Promise<void> {
    let verdict;
    try {
      verdict = await this.quota.charge(chatterId, bytes, this.now());
    } catch (error) {
      if (error instanceof QuotaUnavailable) throw new ChatError(503, BUS_AWAY);
      throw error;
    }
    if (verdict === 'messages')
      throw new ChatError(429, `今天的消息已达上限(${this.options.messagesPerDay}条)，请明天再发`);
    if (verdict === 'bytes')
      throw new ChatError(
        429,
        `今天发送的内容已达上限(${Math.floor(this.options.storedBytesPerDay / 1024 / 1024)}MB)，请明天再发`,
      );
  }

  /** Counts a stored avatar against the chatter's daily allowance, refused like a message over it. */
  chargeAvatar(chatterId: string, bytes: number): Promise<void> {
    return this.chargeQuota(chatterId, bytes);
  }

  /** Whether the chatter may still store `bytes` today, without counting them. */
  async quotaLeft(chatterId: string): Promise<number> {
    this.refuseWhileAway();
    try {
      return await this.quota.bytesLeft(chatterId, this.now());
    } catch (error) {
      if (error instanceof QuotaUnavailable) throw new ChatError(503, BUS_AWAY);
      throw error;
    }
  }

  /**
   * Messages are stored, then delivered. Those that arrive within one turn of the event loop share
   * one transaction, so that a busy server commits once per turn instead of once per message.
   */
  private enqueue(pending: Pending): void {
    if (this.stopped) throw new ChatError(503, '服务器正在关闭');
    this.pending.push(pending);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => void this.flush());
  }

  /**
   * Stores what is pending, after the commit under way; false when it could not be stored (and was
   * therefore not delivered).
   */
  private flush(): Promise<boolean> {
    this.flushScheduled = false;
    this.flushesWaiting++;
    const next = this.flushing.then(() => {
      this.flushesWaiting--;
      const taken = this.takePending();
      const stored = taken && this.startCommit(taken);
      // The last commit's messages go out now that the next commit is on its way, not before it.
      this.deliverDue();
      return taken && stored ? this.afterCommit(taken.batch, stored) : true;
    });
    this.flushing = next;
    return next;
  }

  /** The first slice of what is stored, unless a slice already went this turn. */
  private deliverDue(): void {
    if (!this.outboxScheduled && this.outbox.length > 0) this.deliverSlice();
  }

  private takePending(): { batch: Pending[]; seen: Map<string, number> } | undefined {
    if (this.pending.length === 0 && this.seen.size === 0) return undefined;
    const taken = { batch: this.pending, seen: this.seen };
    this.pending = [];
    this.seen = new Map();
    this.committing.add(taken.batch);
    for (const { message } of taken.batch) this.grown.add(message.sessionId);
    return taken;
  }

  /** The commit's outcome, never a rejection: an error is the reason it failed. */
  private startCommit({ batch, seen }: { batch: Pending[]; seen: Map<string, number> }): Promise<unknown> {
    return this.store
      .commit({ messages: batch.map((b) => b.message), seen, files: batch.flatMap((b) => b.files) })
      .then(
        () => undefined,
        (error: unknown) => error ?? new Error('commit failed'),
      );
  }

  private async afterCommit(batch: Pending[], stored: Promise<unknown>): Promise<boolean> {
    const error = await stored;
    this.committing.delete(batch);
    if (error !== undefined) {
      // Not stored means not delivered: the senders learn it instead of their peers seeing a ghost.
      const why = isStorageFull(error) ? Refusal.storageFull().message : '消息保存失败，请重试';
      for (const { message, settle } of batch) {
        if (settle) settle(false, error);
        else
          this.bus.publish({
            kind: 'frame',
            target: { kind: 'chatters', chatterIds: [message.chatterId] },
            frame: frame(FrameCode.EXCEPTION, 'error', why),
          });
      }
      this.onStoreError?.(error);
      return false;
    }
    for (const { message, members } of batch) this.outbox.push({ members, message });
    // Messages that came meanwhile are handed to the store first, so that their commit runs while these
    // go out: the flush that takes them delivers these. With none coming, these go at once.
    if (this.flushesWaiting === 0 && !this.flushScheduled) this.deliverDue();
    for (const { settle } of batch) settle?.(true);
    return true;
  }

  /** Hands stored messages to the sockets, one slice per turn of the event loop. */
  private deliverSlice(): void {
    let bytes = 0;
    let sent = 0;
    while (sent < this.outbox.length && bytes < DELIVERY_SLICE_BYTES) {
      const { members, message } = this.outbox[sent++]!;
      bytes += this.deliver(members, message);
    }
    this.outbox.splice(0, sent);
    // Marked for this turn even when all went: a second flush in the same turn waits for the next.
    this.outboxScheduled = true;
    setImmediate(() => {
      this.outboxScheduled = false;
      if (this.outbox.length > 0) this.deliverSlice();
    });
  }

  private deliverAll(): void {
    for (const { members, message } of this.outbox.splice(0)) this.deliver(members, message);
  }

  /** Set by the server to log storage failures. */
  onStoreError: ((error: unknown) => void) | undefined;

  /** Returns the frame's length. */
  private deliver(members: readonly string[] | undefined, message: MessageRecord): number {
    const target = members ? { kind: 'chatters' as const, chatterIds: members } : { kind: 'all' as const };
    const text = frame(FrameCode.RECIEVE_MESSAGE, 'ok', message);
    this.publishMessage(target, text, this.shared ? deliveryKey(message) : undefined);
    return text.length;
  }

  /** Sends a frame to the sockets the target names, on whichever process holds them. */
  publish(target: Target, text: string): void {
    this.bus.publish({ kind: 'frame', target, frame: text });
  }

  // ---- upkeep ---------------------------------------------------------------------------------

  /**
   * Trims the sessions that grew here; and, on one process per interval, forgets chatters that stayed
   * away past the retention period and removes files nothing refers to. A failure is logged and
   * the next interval tries again.
   */
  private async sweepOnce(everything = false): Promise<void> {
    try {
      const mine = await this.bus.claim('sweep', Math.max(1000, this.options.sweepIntervalMs - 1000));
      await this.sweep(everything, mine);
    } catch (error) {
      this.onStoreError?.(error);
    }
  }

  /**
   * Forgets chatters that stayed away past the retention period and trims histories: every session
   * on the first run, afterwards only those that got messages since. Its work is indexed, so that a
   * run costs the serving thread little whatever the size of the data.
   */
  async sweep(everything = false, expire = true): Promise<string[]> {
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
      const cutoff = this.now() - this.options.retentionMs;
      for (const id of (await waitFor(this.store.expiredChatters(cutoff))) ?? []) {
        if (this.connected(id)) continue;
        await waitFor(this.forget(id));
        removed.push(id);
      }
    }
    const sessions = everything ? undefined : [...this.grown];
    this.grown.clear();
    await waitFor(this.store.trimHistories(this.options.historyLength, sessions));
    if (expire) await waitFor(this.onSweep?.());
    this.store.afterSweep();
    this.sweeps.push(held + performance.now() - since);
    if (this.sweeps.length > 10) this.sweeps.shift();
    return removed;
  }

  /** How long the latest sweeps held the serving thread, in milliseconds, oldest first. */
  readonly sweeps: number[] = [];

  /** Set by the file service to remove files no message refers to any more. */
  onSweep: (() => Promise<void>) | undefined;
}
