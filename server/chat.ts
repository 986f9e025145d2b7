import { randomUUID } from 'node:crypto';
import type { Fanout, Link } from './fanout.js';
import type { ServerOptions } from './options.js';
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
import { ChatError, Refusal } from './errors.js';
import type { Store, StoredChatter } from './store.js';
import { hashToken, newToken, tokenMatches } from './tokens.js';

export interface ChatLink extends Link {
  /** Time of the last heartbeat (or of the opening) on this socket or for its device. */
  lastBeat: number;
  close(code: number, reason: string): void;
}

export interface Profile {
  name: string;
  signature: string;
  imgUrl: string;
}

type Clock = () => number;

/** Chatter-list bytes written per second at most, over all sockets, when changes keep coming. */
const LIST_BYTES_PER_SECOND = 100 * 1024 * 1024;

/** Shown for an id the server no longer holds (expired), so that a history row still names something. */
const FORGOTTEN_NAME = '已失效的chatter';

const PROFILE_LIMITS = { name: 64, signature: 256, imgUrl: 2048 } as const;
const PROFILE_LABELS = { name: '昵称', signature: '签名', imgUrl: '头像地址' } as const;

/** Avatars are a picture of the client's own (relative path) or an http(s)/data-image address. */
function validImgUrl(url: string): boolean {
  if (url === '') return true;
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return /^(https?:|data:image\/)/i.test(url);
  return !url.startsWith('//');
}

export function checkProfileField(field: keyof Profile, value: string): void {
  const label = PROFILE_LABELS[field];
  if (value.length > PROFILE_LIMITS[field])
    throw Refusal.invalid(`${label}过长(最多${PROFILE_LIMITS[field]}字)`);
  // Control characters have no place in a name shown to others.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) throw Refusal.invalid(`${label}含有控制字符`);
  if (field === 'imgUrl' && !validImgUrl(value)) throw Refusal.invalid('头像地址不合法');
}

/** The chat service: chatters, presence, sessions and delivery, independent of HTTP. */
export class Chat {
  private readonly chatters = new Map<string, StoredChatter>();
  private readonly reportedStatus = new Map<string, number>();
  private readonly createdBy = new Map<string, number[]>();
  private listTimer: NodeJS.Timeout | undefined;
  private nextListAt = 0;
  private readonly timers: NodeJS.Timeout[] = [];
  private stopped = false;
  private readonly members = new Map<string, readonly [string, string]>();
  private pending: Array<{ message: MessageRecord; members: readonly string[] | undefined }> = [];
  private flushScheduled = false;

  constructor(
    private readonly store: Store,
    private readonly fanout: Fanout<ChatLink>,
    private readonly options: ServerOptions,
    private readonly now: Clock = Date.now,
  ) {
    for (const chatter of store.chatters()) this.chatters.set(chatter.id, chatter);
  }

  start(): void {
    this.sweep(); // chatters may have expired while the server was down
    this.timers.push(
      setInterval(() => {
        this.checkStatuses();
        this.forgetOldCreations();
      }, this.options.statusCheckMs),
    );
    this.timers.push(setInterval(() => this.sweep(), this.options.sweepIntervalMs));
    for (const timer of this.timers) timer.unref();
  }

  /** Records the presence of everyone still connected; afterwards closing sockets no longer touch the store. */
  stop(): void {
    this.flush();
    for (const link of this.fanout.all()) this.touch(link.chatterId);
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers.length = 0;
    clearTimeout(this.listTimer);
    this.listTimer = undefined;
  }

  // ---- chatters -------------------------------------------------------------------------------

  get(id: string): StoredChatter | undefined {
    return this.chatters.get(id);
  }

  isFull(): boolean {
    return this.chatters.size >= this.options.maxChatters;
  }

  /** The chatter whose token this is, or the refusal that explains why not. */
  authenticate(id: unknown, token: unknown): StoredChatter {
    const chatter = typeof id === 'string' && id !== '' ? this.chatters.get(id) : undefined;
    if (!chatter) throw Refusal.unknownChatter();
    if (!tokenMatches(token, chatter.tokenHash)) throw Refusal.badToken();
    return chatter;
  }

  create(profile: Profile, ip: string): OwnChatterRecord {
    for (const field of ['name', 'signature', 'imgUrl'] as const) checkProfileField(field, profile[field]);
    if (this.isFull()) throw Refusal.full();
    this.countCreation(ip);
    const token = newToken();
    const now = this.now();
    const chatter: StoredChatter = {
      id: randomUUID(),
      ...profile,
      tokenHash: hashToken(token),
      createTime: now,
      ip,
      lastSeen: now,
    };
    this.store.insertChatter(chatter);
    this.chatters.set(chatter.id, chatter);
    this.listChanged();
    return { ...this.publicRecord(chatter), ip, token };
  }

  private countCreation(ip: string): void {
    const now = this.now();
    const recent = (this.createdBy.get(ip) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= this.options.createPerMinute) throw Refusal.tooMany();
    recent.push(now);
    this.createdBy.set(ip, recent);
  }

  private forgetOldCreations(): void {
    const now = this.now();
    for (const [ip, times] of this.createdBy) {
      if (times.every((t) => now - t >= 60_000)) this.createdBy.delete(ip);
    }
  }

  /** Recovery and reconnection: the caller proved the token, so its own record carries it back. */
  reconnect(id: unknown, token: unknown, ip: string): OwnChatterRecord {
    let chatter: StoredChatter;
    try {
      chatter = this.authenticate(id, token);
    } catch (error) {
      // A full server says so, so that the client does not go on to a creation bound to fail.
      if (this.isFull()) throw Refusal.full();
      throw error;
    }
    chatter.ip = ip;
    chatter.lastSeen = this.now();
    this.store.recordSeen(chatter.id, ip, chatter.lastSeen);
    return { ...this.publicRecord(chatter), ip, token: token as string };
  }

  updateProfile(chatter: StoredChatter, change: Partial<Profile>): void {
    for (const field of ['name', 'signature', 'imgUrl'] as const) {
      const value = change[field];
      if (value !== undefined) {
        checkProfileField(field, value);
        chatter[field] = value;
      }
    }
    this.store.updateProfile(chatter);
    this.listChanged();
  }

  status(id: string): number {
    const links = this.fanout.linksOf(id);
    if (links.length === 0) return Status.OFFLINE;
    const fresh = links.some((link) => this.now() - link.lastBeat <= this.options.heartbeatWindowMs);
    return fresh ? Status.ONLINE : Status.LOST;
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
    replaced?.close(4000, 'replaced');
    this.touch(link.chatterId);
    this.listChanged();
  }

  detach(link: ChatLink): void {
    if (this.fanout.remove(link)) {
      this.touch(link.chatterId);
      this.listChanged();
    }
  }

  /** A heartbeat for one device; false when the server holds no socket for it. */
  beat(chatterId: string, deviceId: string): boolean {
    const link = this.fanout.linksOf(chatterId).find((l) => l.deviceId === deviceId);
    if (!link) return false;
    const wasLost = this.status(chatterId) === Status.LOST;
    link.lastBeat = this.now();
    if (wasLost) this.checkStatuses();
    return true;
  }

  private touch(id: string): void {
    const chatter = this.chatters.get(id);
    if (!chatter || this.stopped) return;
    chatter.lastSeen = this.now();
    this.store.touch(id, chatter.lastSeen);
  }

  /** Pushes the list when a held socket crossed the heartbeat window, either way. */
  checkStatuses(): void {
    let changed = false;
    for (const id of this.chatters.keys()) {
      const status = this.status(id);
      if (this.reportedStatus.get(id) !== status) changed = true;
    }
    if (changed) this.listChanged();
  }

  /** Coalesces a burst of changes into one list, sent to every socket. */
  listChanged(): void {
    if (this.listTimer || this.stopped) return;
    const delay = Math.max(this.options.listCoalesceMs, this.nextListAt - this.now());
    this.listTimer = setTimeout(() => {
      this.listTimer = undefined;
      this.pushList();
    }, delay);
  }

  private pushList(): void {
    const list = this.directory();
    for (const record of list) this.reportedStatus.set(record.id, record.status);
    for (const id of this.reportedStatus.keys()) if (!this.chatters.has(id)) this.reportedStatus.delete(id);
    const text = frame(FrameCode.LIST_MESSAGE, 'ok', list);
    this.fanout.broadcastLatest('list', text);
    // Every socket gets every chatter: the cost grows with the square of the crowd. Pushes are spaced
    // so that lists take a bounded share of the server while many chatters come and go.
    let sockets = 0;
    for (const _link of this.fanout.all()) sockets++;
    this.nextListAt = this.now() + (1000 * text.length * sockets) / LIST_BYTES_PER_SECOND;
  }

  // ---- sessions and messages ------------------------------------------------------------------

  /** The session a chatter asks for: "own;other" or the public room. */
  openSession(requester: string, request: string): SessionRecord {
    this.flush(); // the answer carries every message accepted before the request
    if (request === COMMON_SESSION_ID) {
      return {
        sessionId: COMMON_SESSION_ID,
        messageList: this.store.latestMessages(COMMON_SESSION_ID, this.options.historyLength),
      };
    }
    const parts = request.split(';');
    if (parts.length !== 2) throw Refusal.invalid('会话请求格式应为 自己的id;对方的id');
    const [self, other] = parts as [string, string];
    if (self !== requester) throw Refusal.notYours();
    if (other === requester || !this.chatters.has(other)) throw Refusal.unknownChatter();
    const sessionId = this.store.sessionFor(self, other);
    return { sessionId, messageList: this.store.latestMessages(sessionId, this.options.historyLength) };
  }

  /** Members of a session, or all chatters (`undefined`) for the public room; refuses outsiders. */
  membersFor(chatterId: string, sessionId: string): readonly string[] | undefined {
    if (sessionId === COMMON_SESSION_ID) return undefined;
    let members = this.members.get(sessionId);
    if (!members) {
      members = this.store.sessionMembers(sessionId);
      if (!members) throw Refusal.unknownSession();
      this.members.set(sessionId, members);
    }
    if (!members.includes(chatterId)) throw Refusal.notMember();
    return members;
  }

  sendText(chatterId: string, sessionId: string, content: string, clientId?: string): MessageRecord {
    if (content.length === 0) throw Refusal.invalid('消息为空');
    if (content.length > this.options.maxMessageLength) throw Refusal.invalid('消息过长');
    const members = this.membersFor(chatterId, sessionId);
    const repeat = clientId === undefined ? undefined : this.sentBefore(chatterId, clientId);
    if (repeat) {
      // Sent again after an outage: the sender hears it as delivered, the peer hears it once.
      this.fanout.deliver(
        { kind: 'chatters', chatterIds: [chatterId] },
        frame(FrameCode.RECIEVE_MESSAGE, 'ok', repeat),
      );
      return repeat;
    }
    const message: MessageRecord = {
      chatterId,
      sessionId,
      content,
      createTime: this.now(),
      common: sessionId === COMMON_SESSION_ID,
    };
    if (clientId !== undefined) message.clientId = clientId;
    this.enqueue(message, members);
    return message;
  }

  /** The text a sender already sent under this client id: stored, or waiting to be stored this turn. */
  private sentBefore(chatterId: string, clientId: string): MessageRecord | undefined {
    const waiting = this.pending.find(
      ({ message }) => message.chatterId === chatterId && message.clientId === clientId,
    );
    return waiting?.message ?? this.store.messageByClientId(chatterId, clientId);
  }

  /** Stores a file message and delivers it; the membership was checked before the file was kept. */
  sendFile(
    chatterId: string,
    sessionId: string,
    file: { fileName: string; url: string; snapshotUrl: string },
  ) {
    const members = this.membersFor(chatterId, sessionId);
    const message: MessageRecord = {
      chatterId,
      sessionId,
      createTime: this.now(),
      common: sessionId === COMMON_SESSION_ID,
      ...file,
    };
    this.enqueue(message, members);
    // The upload is answered only once its message is stored.
    if (!this.flush()) throw new ChatError(500, '文件消息保存失败');
    return message;
  }

  /**
   * Messages are stored, then delivered. Those that arrive within one turn of the event loop share
   * one transaction, so that a busy server commits once per turn instead of once per message.
   */
  private enqueue(message: MessageRecord, members: readonly string[] | undefined): void {
    if (this.stopped) throw new ChatError(503, '服务器正在关闭');
    this.pending.push({ message, members });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** False when the pending messages could not be stored (and were therefore not delivered). */
  private flush(): boolean {
    this.flushScheduled = false;
    if (this.pending.length === 0) return true;
    const batch = this.pending;
    this.pending = [];
    try {
      this.store.addMessages(batch.map((b) => b.message));
    } catch (error) {
      // Not stored means not delivered: the senders learn it instead of their peers seeing a ghost.
      for (const { message } of batch) {
        this.fanout.deliver(
          { kind: 'chatters', chatterIds: [message.chatterId] },
          frame(FrameCode.EXCEPTION, 'error', '消息保存失败，请重试'),
        );
      }
      this.onStoreError?.(error);
      return false;
    }
    for (const { message, members } of batch) this.deliver(members, message);
    return true;
  }

  /** Set by the server to log storage failures. */
  onStoreError: ((error: unknown) => void) | undefined;

  private deliver(members: readonly string[] | undefined, message: MessageRecord): void {
    const target = members ? { kind: 'chatters' as const, chatterIds: members } : { kind: 'all' as const };
    this.fanout.deliver(target, frame(FrameCode.RECIEVE_MESSAGE, 'ok', message));
  }

  // ---- upkeep ---------------------------------------------------------------------------------

  /** Forgets chatters that stayed away past the retention period and trims histories. */
  sweep(): string[] {
    const cutoff = this.now() - this.options.retentionMs;
    const removed: string[] = [];
    for (const id of this.store.expiredChatters(cutoff)) {
      if (this.fanout.linksOf(id).length > 0) continue;
      this.store.removeChatter(id);
      this.chatters.delete(id);
      this.members.clear();
      removed.push(id);
    }
    this.store.trimHistories(this.options.historyLength);
    if (removed.length > 0) this.listChanged();
    this.onSweep?.();
    return removed;
  }

  /** Set by the file service to remove files no message refers to any more. */
  onSweep: (() => void) | undefined;
}
