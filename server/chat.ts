// The chat service, independent of HTTP: the parts that hold the chatters, their sockets, sessions,
// messages and upkeep, wired to each other and to what the processes share. Routes talk to this face.
import type { BusMessage } from './bus.js';
import type { ChatLink, Clock } from './chat-link.js';
import { assembleChat, type ChatParts, type Services } from './chat-parts.js';
import type { Fanout, Target } from './fanout.js';
import { Listeners, type Dispose } from './listeners.js';
import type { ServerOptions } from './options.js';
import type { Profile } from './profile.js';
import type { ChatterRecord, MessageRecord, OwnChatterRecord, SessionRecord } from './protocol.js';
import type { Messages } from './messages.js';
import type { Sessions } from './sessions.js';
import type { Repository, StoredChatter } from './repository.js';
import { localServices } from './state.js';

export type { ChatLink } from './chat-link.js';
export { checkAvatarField, checkProfileField, type Profile } from './profile.js';
export { deliveryKey } from './message-delivery.js';
export type { Services } from './chat-parts.js';

/** How often a process that shares its chatters with others reads them all again. */
const RELOAD_INTERVAL_MS = 60_000;

export class Chat {
  private readonly parts: ChatParts;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly storeErrors = new Listeners<[unknown]>();
  private readonly subscriptions: Dispose[];
  /** Replays after the bus's returns, one after the other. */
  private replaying: Promise<void> = Promise.resolve();

  constructor(
    store: Repository,
    fanout: Fanout<ChatLink>,
    private readonly options: ServerOptions,
    private readonly now: Clock = Date.now,
    /** One process on its own unless told otherwise. */
    services: Services = localServices(options),
  ) {
    const onError = (error: unknown) => this.storeErrors.emit(error);
    const parts = (this.parts = assembleChat(store, fanout, options, now, services, onError));
    this.subscriptions = [
      parts.bus.subscribe((message) => this.onBus(message)),
      parts.bus.onReturn((awaySince) => {
        this.replaying = this.replaying.then(() => parts.delivery.afterOutage(awaySince)).catch(onError);
      }),
      parts.presence.onChange((id) => parts.list.checkStatus(id)),
    ];
  }

  /** Reads the chatters held; before `start`. */
  load(): Promise<void> {
    return this.parts.directory.load();
  }

  /** Starts the upkeep; resolves once the first sweep is done. */
  start(): Promise<void> {
    // Chatters may have expired while the server was down: the first sweep looks at every session.
    const first = this.parts.upkeep.sweepOnce(true);
    this.parts.attendance.start();
    this.timers.push(
      setInterval(() => this.parts.creations.forgetOld?.(this.now()), this.options.statusCheckMs),
    );
    this.timers.push(setInterval(() => void this.parts.upkeep.sweepOnce(), this.options.sweepIntervalMs));
    // Another process's changes come over the bus; a change missed while it was away is caught here.
    if (!this.parts.alone)
      this.timers.push(setInterval(() => void this.parts.directory.reload(), RELOAD_INTERVAL_MS));
    for (const timer of this.timers) timer.unref();
    return first;
  }

  /** Records the presence of everyone still connected; afterwards closing sockets no longer touch the store. */
  async stop(): Promise<void> {
    this.parts.attendance.stop();
    this.parts.queue.close();
    for (const timer of this.timers) clearInterval(timer);
    this.timers.length = 0;
    this.parts.list.stop();
    await this.parts.queue.flush();
    this.parts.queue.deliverAll();
    await this.replays();
    for (const dispose of this.subscriptions) dispose();
  }

  /** Resolves once the replays begun after the bus's returns so far are done. */
  replays(): Promise<void> {
    return this.replaying;
  }

  private onBus(message: BusMessage): void {
    switch (message.kind) {
      case 'frame':
        this.parts.delivery.received(message.target, message.frame, message.key);
        return;
      case 'chatter':
        if (message.from !== this.parts.bus.process)
          void this.parts.directory.refresh(message.id, message.removed);
        return;
      case 'beat':
        this.parts.attendance.beatHere(message.chatterId, message.deviceId);
        return;
      case 'opened':
        // The device opened a socket on another process: this one is left over from before.
        if (message.process !== this.parts.bus.process)
          this.parts.attendance.openedElsewhere(message.chatterId, message.deviceId);
        return;
    }
  }

  /** Storage failures (and other failures in the background), for the server's log. */
  onStoreError(listener: (error: unknown) => void): Dispose {
    return this.storeErrors.add(listener);
  }

  // ---- chatters -------------------------------------------------------------------------------

  get(id: string): StoredChatter | undefined {
    return this.parts.directory.get(id);
  }

  isFull(): boolean {
    return this.parts.directory.isFull();
  }

  /** How many chatters are held. */
  get size(): number {
    return this.parts.directory.size;
  }

  admitCreation(profile: Profile, ip: string): Promise<Profile> {
    return this.parts.admission.admitCreation(profile, ip);
  }

  authenticate(id: unknown, token: unknown): Promise<StoredChatter> {
    return this.parts.admission.authenticate(id, token);
  }

  create(profile: Profile, ip: string, admitted = false): Promise<OwnChatterRecord> {
    return this.parts.admission.create(profile, ip, admitted);
  }

  reconnect(id: unknown, token: unknown, ip: string): Promise<OwnChatterRecord> {
    return this.parts.admission.reconnect(id, token, ip);
  }

  updateProfile(chatter: StoredChatter, change: Partial<Profile>): Promise<void> {
    return this.parts.admission.updateProfile(chatter, change);
  }

  publicRecord(chatter: StoredChatter): ChatterRecord {
    return this.parts.directory.publicRecord(chatter);
  }

  directory(): ChatterRecord[] {
    return this.parts.directory.records();
  }

  lookup(ids: readonly string[]): ChatterRecord[] {
    return this.parts.directory.lookup(ids);
  }

  // ---- sockets and status ---------------------------------------------------------------------

  connected(chatterId: string, deviceId?: string): boolean {
    return this.parts.attendance.connected(chatterId, deviceId);
  }

  /** Whether every socket of the chatter is on this process. */
  onlyHere(chatterId: string): boolean {
    return this.parts.attendance.onlyHere(chatterId);
  }

  status(id: string): number {
    return this.parts.attendance.status(id);
  }

  attach(link: ChatLink): void {
    this.parts.attendance.attach(link);
  }

  detach(link: ChatLink): void {
    this.parts.attendance.detach(link);
  }

  beat(chatterId: string, deviceId: string): boolean {
    return this.parts.attendance.beat(chatterId, deviceId);
  }

  requestWholeList(link: ChatLink): void {
    this.parts.list.requestWhole(link);
  }

  listChanged(chatterId?: string): void {
    this.parts.list.changed(chatterId);
  }

  // ---- sessions and messages ------------------------------------------------------------------

  openSession(requester: string, request: string): Promise<SessionRecord> {
    return this.parts.sessions.open(requester, request);
  }

  olderMessages(...request: Parameters<Sessions['older']>): Promise<MessageRecord[]> {
    return this.parts.sessions.older(...request);
  }

  searchMessages(...request: Parameters<Sessions['search']>): ReturnType<Sessions['search']> {
    return this.parts.sessions.search(...request);
  }

  membersFor(chatterId: string, sessionId: string): Promise<readonly string[] | undefined> {
    return this.parts.sessions.membersFor(chatterId, sessionId);
  }

  sendText(...message: Parameters<Messages['sendText']>): Promise<MessageRecord> {
    return this.parts.messages.sendText(...message);
  }

  sendFile(...message: Parameters<Messages['sendFile']>): Promise<MessageRecord> {
    return this.parts.messages.sendFile(...message);
  }

  storeServerLine(...line: Parameters<Messages['storeServerLine']>): Promise<void> {
    return this.parts.messages.storeServerLine(...line);
  }

  /** Counts a stored avatar against the chatter's daily allowance, refused like a message over it. */
  chargeAvatar(chatterId: string, bytes: number): Promise<void> {
    return this.parts.messages.charge(chatterId, bytes);
  }

  quotaLeft(chatterId: string): Promise<number> {
    return this.parts.messages.quotaLeft(chatterId);
  }

  /** Sends a frame to the sockets the target names, on whichever process holds them. */
  publish(target: Target, text: string): void {
    this.parts.bus.publish({ kind: 'frame', target, frame: text });
  }

  // ---- upkeep ---------------------------------------------------------------------------------

  sweep(everything = false, expire = true): Promise<string[]> {
    return this.parts.upkeep.sweep(everything, expire);
  }

  /** How long the latest sweeps held the serving thread, in milliseconds, oldest first. */
  get sweeps(): readonly number[] {
    return this.parts.upkeep.sweeps;
  }

  /** Runs with each sweep that expires chatters: files no message refers to any more are removed. */
  onSweep(listener: () => Promise<void>): Dispose {
    return this.parts.upkeep.onSweep(listener);
  }
}
