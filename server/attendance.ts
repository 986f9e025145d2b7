// Who is here: this process's sockets, each chatter's devices on the other processes, heartbeats and
// the status they make, and the per-chatter socket policy (one socket per device, a bounded number per
// chatter).
import type { Bus } from './bus.js';
import type { ChatLink, Clock, ErrorSink } from './chat-link.js';
import type { Directory } from './directory.js';
import type { Fanout } from './fanout.js';
import type { ListPublisher } from './list-publisher.js';
import type { ServerOptions } from './options.js';
import type { DeviceState, Presence } from './presence.js';
import { Status } from './protocol.js';
import type { Repository } from './repository.js';
import { spreadOver, type Spread } from './spread.js';

export interface AttendanceParts {
  store: Repository;
  fanout: Fanout<ChatLink>;
  bus: Bus;
  presence: Presence;
  directory: Directory;
  list: ListPublisher;
  options: ServerOptions;
  now: Clock;
  /** Records that a chatter was seen now, to be written with the turn's commit. */
  seen(chatterId: string, at: number): void;
  onError: ErrorSink;
}

export class Attendance {
  private checks: Spread<ChatLink> | undefined;
  private stopped = false;
  /** The state last reported to presence for each of this process's sockets. */
  private readonly reported = new WeakMap<ChatLink, DeviceState>();

  constructor(private readonly parts: AttendanceParts) {}

  /** Starts looking at every socket once per interval, a slice of them at a time. */
  start(): void {
    const { fanout, options } = this.parts;
    // Its chatter's status, and whether it has been held long enough to count its chatter as settled.
    this.checks = spreadOver(options.statusCheckMs, (link) => {
      this.reportState(link);
      this.parts.list.checkStatus(link.chatterId);
      this.settleIfLong(link);
    });
    for (const link of fanout.all()) this.checks.add(link);
  }

  /** Records the presence of everyone still connected; afterwards closing sockets no longer touch the store. */
  stop(): void {
    for (const link of this.parts.fanout.all()) this.touch(link.chatterId);
    this.stopped = true;
    this.checks?.stop();
  }

  /** Whether the chatter (or one device of it) has a socket on any process. */
  connected(chatterId: string, deviceId?: string): boolean {
    const links = this.parts.fanout.linksOf(chatterId);
    if (deviceId === undefined ? links.length > 0 : links.some((l) => l.deviceId === deviceId)) return true;
    const remote = this.parts.presence.remote(chatterId);
    return remote !== undefined && (deviceId === undefined ? remote.size > 0 : remote.has(deviceId));
  }

  /** Whether every socket of the chatter is on this process (and there is one). */
  onlyHere(chatterId: string): boolean {
    return this.parts.fanout.linksOf(chatterId).length > 0 && !this.parts.presence.remote(chatterId)?.size;
  }

  status(id: string): number {
    const links = this.parts.fanout.linksOf(id);
    const remote = this.parts.presence.remote(id);
    if (links.length === 0 && !remote?.size) return Status.OFFLINE;
    if (links.some((link) => this.fresh(link))) return Status.ONLINE;
    if (remote) for (const state of remote.values()) if (state === 'online') return Status.ONLINE;
    return Status.LOST;
  }

  private fresh(link: ChatLink): boolean {
    return this.parts.now() - link.lastBeat <= this.parts.options.heartbeatWindowMs;
  }

  attach(link: ChatLink): void {
    const { fanout, bus, presence, options } = this.parts;
    const replaced = fanout.add(link);
    if (replaced) this.release(replaced);
    replaced?.close(4000, 'replaced');
    this.checks?.add(link);
    this.parts.list.follow(link);
    this.reportState(link);
    bus.publish({ kind: 'opened', chatterId: link.chatterId, deviceId: link.deviceId, process: bus.process });
    // Sockets beyond the chatter's allowance: the oldest gives way, as a device left open elsewhere.
    const links = fanout.linksOf(link.chatterId);
    // What the chatter holds on the other workers counts too; the new socket itself always stays.
    const elsewhere = presence.heldElsewhere?.(link.chatterId) ?? 0;
    const excess = Math.min(links.length - 1, links.length + elsewhere - options.maxSocketsPerChatter);
    for (const old of links.slice(0, Math.max(0, excess))) {
      fanout.remove(old);
      this.release(old);
      presence.report(old.chatterId, old.deviceId, undefined);
      old.close(4001, 'too many sockets');
    }
    this.touch(link.chatterId);
    this.parts.list.changed(link.chatterId);
  }

  detach(link: ChatLink): void {
    this.release(link);
    this.settleIfLong(link);
    if (this.parts.fanout.remove(link)) {
      this.parts.presence.report(link.chatterId, link.deviceId, undefined);
      this.touch(link.chatterId);
      this.parts.list.changed(link.chatterId);
    }
  }

  /** The device opened a socket on another process: this process's socket for it is left over. */
  openedElsewhere(chatterId: string, deviceId: string): void {
    const link = this.parts.fanout.linksOf(chatterId).find((l) => l.deviceId === deviceId);
    if (!link) return;
    this.detach(link);
    link.close(4000, 'replaced');
  }

  /** Tells the other processes when one of this process's sockets went quiet or beats again. */
  private reportState(link: ChatLink): void {
    const state: DeviceState = this.fresh(link) ? 'online' : 'lost';
    if (this.reported.get(link) === state) return;
    this.reported.set(link, state);
    this.parts.presence.report(link.chatterId, link.deviceId, state);
  }

  /** The socket's upkeep and its place in the list stream end with it. */
  private release(link: ChatLink): void {
    this.checks?.delete(link);
    this.parts.list.unfollow(link);
  }

  /** A chatter that held a socket for a while is a real user, not a squatter of places. */
  private settleIfLong(link: ChatLink): void {
    const { directory, store, options, now } = this.parts;
    const chatter = directory.get(link.chatterId);
    if (!chatter || chatter.settled || this.stopped) return;
    if (link.openedAt === undefined || now() - link.openedAt < options.settleMs) return;
    directory.amend(chatter, { settled: true });
    store.markSettled(chatter.id).catch(this.parts.onError);
  }

  /** A heartbeat for one device; false when no process holds a socket for it. */
  beat(chatterId: string, deviceId: string): boolean {
    if (this.beatHere(chatterId, deviceId)) return true;
    if (!this.parts.presence.remote(chatterId)?.has(deviceId)) return false;
    // The socket is on another process: the beat goes there.
    this.parts.bus.publish({ kind: 'beat', chatterId, deviceId });
    return true;
  }

  /** A heartbeat for a device whose socket this process holds; false when it holds none. */
  beatHere(chatterId: string, deviceId: string): boolean {
    const link = this.parts.fanout.linksOf(chatterId).find((l) => l.deviceId === deviceId);
    if (!link) return false;
    const wasLost = this.status(link.chatterId) === Status.LOST;
    link.lastBeat = this.parts.now();
    this.reportState(link);
    if (wasLost) this.parts.list.checkStatus(link.chatterId);
    return true;
  }

  private touch(id: string): void {
    const chatter = this.parts.directory.get(id);
    if (!chatter || this.stopped) return;
    const at = this.parts.now();
    this.parts.directory.amend(chatter, { lastSeen: at });
    // Written with the turn's other changes: a crowd connecting costs one disk sync, not one each.
    this.parts.seen(id, at);
  }
}
