// What the server keeps, behind one interface: SQLite in the data folder by default, PostgreSQL when
// several processes serve one address. Every method is asynchronous, and every change that must be
// whole (a message with its file rows, a chatter with its sessions) is one transaction inside it.
import type { MessageRecord } from './protocol.js';

/** What names a message to its readers: its sender and its time, which the sender's stamps keep apart. */
export interface MessageKey {
  chatterId: string;
  createTime: number;
}

export interface StoredChatter {
  id: string;
  name: string;
  imgUrl: string;
  signature: string;
  tokenHash: Buffer;
  createTime: number;
  ip: string;
  lastSeen: number;
  /** Held a socket for longer than a moment once: a real user, who gives way last when full. */
  settled: boolean;
}

export interface StoredFile {
  name: string;
  originalName: string;
  picture: boolean;
  size: number;
  sessionId: string;
}

/** What one turn of the serving loop stores, in one transaction: one disk sync for all of it. */
export interface Commit {
  messages: readonly MessageRecord[];
  /** Presence times: chatter id → last seen. */
  seen: ReadonlyMap<string, number>;
  /** File rows the messages point at: stored with them, so that no sweep sees a file without its message. */
  files: ReadonlyArray<{ file: StoredFile; createTime: number }>;
}

/** A conversation of a reader, as the recent list shows it: its peer, its last message, the unread. */
export interface RecentConversation {
  sessionId: string;
  peerId: string;
  last: Pick<MessageRecord, 'chatterId' | 'content' | 'fileName' | 'url' | 'recalled' | 'createTime'>;
  /** The peer's messages after the reader's seen mark but the recalled ones, counted up to the bound asked. */
  unread: number;
}

export interface SearchRequest {
  /** The searcher: only its own sessions and the room are searched. */
  chatterId: string;
  /** One session only (the searcher's, checked by the caller); all of its own when undefined. */
  sessionId?: string;
  query: string;
  /** Only messages stored before this sequence number: the `next` of the previous page. */
  before?: number;
  limit: number;
}

export interface SearchPage {
  /** Newest first, each with its stored number and, for a private session, its two members. */
  hits: Array<{ seq: number; message: MessageRecord; members?: readonly [string, string] }>;
  /** Where to read on: set when the page is full or the short query's scan stopped at its bound. */
  next?: number;
}

export interface Repository {
  /** Every chatter, oldest first (create time, then id). */
  chatters(): Promise<StoredChatter[]>;
  chatter(id: string): Promise<StoredChatter | undefined>;
  insertChatter(chatter: StoredChatter): Promise<void>;
  markSettled(id: string): Promise<void>;
  updateProfile(chatter: Pick<StoredChatter, 'id' | 'name' | 'imgUrl' | 'signature'>): Promise<void>;
  recordSeen(id: string, ip: string, lastSeen: number): Promise<void>;
  /** One session per pair, whatever the order in which the pair is named; made if missing (an upsert). */
  sessionFor(first: string, second: string): Promise<string>;
  sessionMembers(sessionId: string): Promise<[string, string] | undefined>;
  /**
   * Stores a turn's messages, presence times and file rows in one transaction; all or nothing. A message
   * whose sender already stored one under the same client id is left out (the rest still commits).
   */
  commit(change: Commit): Promise<void>;
  /** The stored text this sender sent under this client id, if any. */
  messageByClientId(chatterId: string, clientId: string): Promise<MessageRecord | undefined>;
  /** A session's messages stamped at `createTime` (recalled ones too), in the order stored. */
  messagesAt(sessionId: string, createTime: number): Promise<MessageRecord[]>;
  /**
   * Drops the text and file fields of the sender's message stamped at `createTime` and marks it
   * recalled; the file rows are the caller's to remove with the files, as after a sweep.
   */
  recallMessage(sessionId: string, chatterId: string, createTime: number): Promise<void>;
  /**
   * The ticks of the sender's messages in a session, stamped `at`: those stamped at the times in
   * `delivered` reached the peer, and every one up to `readUpTo` was read (and so reached). A tick
   * already stored keeps its first time.
   */
  markTicks(
    sessionId: string,
    senderId: string,
    delivered: readonly number[],
    readUpTo: number | undefined,
    at: number,
  ): Promise<void>;
  /** A session's latest `limit` messages, oldest first. */
  latestMessages(sessionId: string, limit: number): Promise<MessageRecord[]>;
  /**
   * Up to `limit` messages of the session stored before the one its sender `before.chatterId` made at
   * `before.createTime`, oldest first; `undefined` when the session holds no such message. The stored
   * order decides, so a page stays the same whatever is sent meanwhile.
   */
  olderMessages(sessionId: string, before: MessageKey, limit: number): Promise<MessageRecord[] | undefined>;
  /** Drops the messages of every session made before `before` (ms); their files are swept later. */
  dropMessagesMadeBefore(before: number): Promise<void>;
  /**
   * Up to `limit` messages of every session stored before sequence number `before` (all when
   * undefined), newest first, each with its number: the order in which they were stored.
   */
  messagesBefore(
    before: number | undefined,
    limit: number,
  ): Promise<Array<{ seq: number; message: MessageRecord }>>;
  /**
   * The reader's private sessions that hold a message, the latest message first, at most `limit`; the
   * unread counts stop at `unreadBound`.
   */
  recentConversations(chatterId: string, limit: number, unreadBound: number): Promise<RecentConversation[]>;
  /** One of them: the reader's private session named, if it holds a message. */
  recentConversation(
    chatterId: string,
    sessionId: string,
    unreadBound: number,
  ): Promise<RecentConversation | undefined>;
  /**
   * Moves the reader's mark in the session to the peer's message stamped `upTo` (ms), found exactly by
   * sender and time (the last stored of that stamp); a mark never moves back, and a time that names no
   * such message leaves it as it is.
   */
  markSeen(chatterId: string, sessionId: string, peerId: string, upTo: number): Promise<void>;
  /**
   * Texts holding the query (case folded), newest first, in one session or in the searcher's own and
   * the room; recalled ones never. A query shorter than the index's pieces reads a bounded stretch.
   */
  searchMessages(request: SearchRequest): Promise<SearchPage>;
  addFile(file: StoredFile, createTime: number): Promise<void>;
  file(name: string): Promise<StoredFile | undefined>;
  forgetFile(name: string): Promise<void>;
  /** Chatters whose last presence is older than `before`. */
  expiredChatters(before: number): Promise<string[]>;
  /** Drops a chatter with its private sessions and their messages. */
  removeChatter(id: string): Promise<void>;
  /** Keeps only the latest `keep` messages of the sessions named, or of every session. */
  trimHistories(keep: number, sessionIds?: readonly string[]): Promise<void>;
  /** Files no message or avatar points at any more; the caller removes them from disk, then forgets them. */
  unreferencedFiles(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * The upkeep of a store kept in one file of the data folder (SQLite): space handed back after a sweep,
 * and the figures the health answer shows. A shared database (PostgreSQL) has none; its own vacuum
 * hands space back.
 */
export interface StorageUpkeep {
  afterSweep(): void;
  /** The durability setting in force (2 is FULL) and the pages that hold nothing. */
  storageStats(): { synchronous: number; freePages: number };
}
