// A repository held in this process's memory: what the parts' unit tests store in, keeping the same
// promises as the databases (the contract test holds it to them). Nothing survives the process.
import { randomUUID } from 'node:crypto';
import type { MessageRecord } from './protocol.js';
import type {
  Commit,
  MessageKey,
  RecentConversation,
  Repository,
  StoredChatter,
  StoredFile,
} from './repository.js';
import { COMMON_SESSION_ID } from './protocol.js';
import {
  characters,
  holds,
  INDEXED_QUERY_CHARS,
  SHORT_QUERY_SCAN,
  SHORT_QUERY_WINDOW,
  type SearchPage,
  type SearchRequest,
} from './search.js';

/**
 * The id breaks ties, so chatters created in the same millisecond come back in one fixed order:
 * with equal times, "a" goes before "b" whichever was inserted first.
 */
const byAge = (a: StoredChatter, b: StoredChatter) =>
  a.createTime - b.createTime || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** A copy with only the fields set, as a row read back gives them. */
function copied(message: MessageRecord): MessageRecord {
  // Copied before the deletes, so neither the caller's object nor the stored one loses a key. The
  // copy is one level deep.
  const copy = { ...message };
  for (const key of Object.keys(copy) as Array<keyof MessageRecord>)
    if (copy[key] === undefined) delete copy[key];
  return copy;
}

/**
 * JSON keeps the two parts apart whatever characters they hold; joined with a colon, "a:b" with
 * "c" and "a" with "b:c" would give the same key.
 */
const clientKey = (chatterId: string, clientId: string) => JSON.stringify([chatterId, clientId]);

/**
 * Messages lie in one array in commit order, with numbers that only grow, and paging, unread
 * counts and trimming rest on that order. sessions and pairs are two directions of one mapping and
 * must change together. clientIds has to match the messages still held, so messages are removed
 * through keepMessages alone. Rows and messages are copied on the way in and out, so a caller
 * changing its object does not change the store.
 */
export class MemoryRepository implements Repository {
  private readonly chatterRows = new Map<string, StoredChatter>();
  /** Session id → its pair, the lesser id first. */
  private readonly sessions = new Map<string, [string, string]>();
  /**
   * The sorted pair as JSON → session id, the reverse of sessions.
   */
  private readonly pairs = new Map<string, string>();
  /** Every message in the order stored, with its number. */
  private messages: Array<{ seq: number; message: MessageRecord }> = [];
  /**
   * Starts at 1, which leaves 0 free to mean nothing seen yet in the marks. Numbers aren't given
   * out again after messages are removed.
   */
  private nextSeq = 1;
  /**
   * Keys of the held messages that carry a client id, by which commit recognises one sent twice.
   */
  private readonly clientIds = new Set<string>();
  private readonly files = new Map<string, StoredFile>();
  /** Reader and session → the place of the last message seen in the stored order. */
  private readonly seenMarks = new Map<string, number>();

  async chatters(): Promise<StoredChatter[]> {
    return [...this.chatterRows.values()].sort(byAge).map((c) => ({ ...c }));
  }

  async chatter(id: string): Promise<StoredChatter | undefined> {
    const row = this.chatterRows.get(id);
    return row && { ...row };
  }

  /** How many chatters are stored: asked by tests only, on the class itself. */
  async countChatters(): Promise<number> {
    return this.chatterRows.size;
  }

  /**
   * Refuses a known id instead of overwriting its row, as a primary key would.
   */
  async insertChatter(chatter: StoredChatter): Promise<void> {
    if (this.chatterRows.has(chatter.id)) throw new Error(`chatter ${chatter.id} is stored already`);
    this.chatterRows.set(chatter.id, { ...chatter });
  }

  async markSettled(id: string): Promise<void> {
    const row = this.chatterRows.get(id);
    if (row) row.settled = true;
  }

  /**
   * Names the three fields instead of spreading the argument, so extra properties on a full
   * chatter passed in can't overwrite the rest of the row. An unknown id is ignored.
   */
  async updateProfile(chatter: Pick<StoredChatter, 'id' | 'name' | 'imgUrl' | 'signature'>): Promise<void> {
    const row = this.chatterRows.get(chatter.id);
    if (row) Object.assign(row, { name: chatter.name, imgUrl: chatter.imgUrl, signature: chatter.signature });
  }

  async recordSeen(id: string, ip: string, lastSeen: number): Promise<void> {
    const row = this.chatterRows.get(id);
    if (row) Object.assign(row, { ip, lastSeen });
  }

  /**
   * Finds or makes the session of two chatters, whichever is named first: ("b", "a") and ("a",
   * "b") both look up ["a","b"]. There is no await between the lookup and the writes, so two calls
   * at once can't make two sessions.
   */
  async sessionFor(first: string, second: string): Promise<string> {
    const pair: [string, string] = first < second ? [first, second] : [second, first];
    const key = JSON.stringify(pair);
    let id = this.pairs.get(key);
    if (!id) {
      id = randomUUID();
      this.pairs.set(key, id);
      this.sessions.set(id, pair);
    }
    return id;
  }

  async sessionMembers(sessionId: string): Promise<[string, string] | undefined> {
    const pair = this.sessions.get(sessionId);
    return pair && [...pair];
  }

  /**
   * A file name already taken rejects the whole commit, whereas a message whose client id is
   * already held is skipped quietly. Sending a message again is therefore harmless, and the rest
   * of that commit still takes effect.
   */
  async commit({ messages, seen, files }: Commit): Promise<void> {
    // Checked before anything changes: all or nothing.
    const names = new Set<string>();
    // names catches the same file name twice within this commit; this.files catches one from an
    // earlier commit.
    for (const { file } of files) {
      if (this.files.has(file.name) || names.has(file.name))
        throw new Error(`file ${file.name} is stored already`);
      names.add(file.name);
    }
    for (const message of messages) {
      if (message.clientId !== undefined) {
        const key = clientKey(message.chatterId, message.clientId);
        if (this.clientIds.has(key)) continue;
        this.clientIds.add(key);
      }
      // The number is drawn only for a message that is really stored, so a skipped repeat uses
      // none up.
      this.messages.push({ seq: this.nextSeq++, message: copied(message) });
    }
    for (const [id, at] of seen) {
      const row = this.chatterRows.get(id);
      if (row) row.lastSeen = at;
    }
    for (const { file } of files) this.files.set(file.name, { ...file });
  }

  /**
   * At most one message can match, since commit skips repeats. A recalled message is still found,
   * because recalling leaves its client id in place.
   */
  async messageByClientId(chatterId: string, clientId: string): Promise<MessageRecord | undefined> {
    const found = this.messages.find(
      ({ message }) => message.chatterId === chatterId && message.clientId === clientId,
    );
    return found && copied(found.message);
  }

  /**
   * Returns a list because several messages of a session may carry the same millisecond.
   */
  async messagesAt(sessionId: string, createTime: number): Promise<MessageRecord[]> {
    return this.messages
      .filter(({ message }) => message.sessionId === sessionId && message.createTime === createTime)
      .map(({ message }) => copied(message));
  }

  async recallMessage(sessionId: string, chatterId: string, createTime: number): Promise<void> {
    for (const entry of this.messages) {
      const m = entry.message;
      if (m.sessionId !== sessionId || m.chatterId !== chatterId || m.createTime !== createTime) continue;
      // Drops the text and the file references and keeps the rest, including the client id, so a
      // late repeat of the message is still skipped by commit. With the url gone,
      // unreferencedFiles can list the file once nothing else uses it.
      const { content: _c, fileName: _f, url: _u, snapshotUrl: _s, ...kept } = m;
      entry.message = { ...kept, recalled: true };
    }
  }

  /**
   * Sets ticks on the sender's messages, and a time once set stays. With delivered [10], readUpTo
   * 20 and at 50, the messages made at 10 and 20 both get deliveredTime and readTime 50, and one
   * made at 30 gets neither. Had the first been delivered at 40, it would keep 40.
   */
  async markTicks(
    sessionId: string,
    senderId: string,
    delivered: readonly number[],
    readUpTo: number | undefined,
    at: number,
  ): Promise<void> {
    const got = new Set(delivered);
    for (const { message: m } of this.messages) {
      if (m.sessionId !== sessionId || m.chatterId !== senderId) continue;
      const read = readUpTo !== undefined && m.createTime <= readUpTo;
      if ((got.has(m.createTime) || read) && m.deliveredTime === undefined) m.deliveredTime = at;
      if (read && m.readTime === undefined) m.readTime = at;
    }
  }

  async latestMessages(sessionId: string, limit: number): Promise<MessageRecord[]> {
    // Needed because slice(-0) is slice(0) and would return the whole history.
    if (limit <= 0) return [];
    const mine = this.messages.filter(({ message }) => message.sessionId === sessionId);
    return mine.slice(-limit).map(({ message }) => copied(message));
  }

  /**
   * Returns up to limit messages stored just before the given one, oldest first. undefined says
   * that message isn't held in the session; an empty list says nothing older is.
   */
  async olderMessages(
    sessionId: string,
    before: MessageKey,
    limit: number,
  ): Promise<MessageRecord[] | undefined> {
    const mine = this.messages.filter(({ message }) => message.sessionId === sessionId);
    let at = -1;
    for (let i = mine.length - 1; i >= 0 && at < 0; i--) {
      const { message } = mine[i]!;
      if (message.chatterId === before.chatterId && message.createTime === before.createTime) at = i;
    }
    if (at < 0) return undefined;
    if (limit <= 0) return [];
    // Without the max, a start below zero would count from the end: at 3 with limit 5, it would be
    // slice(-2, 3) instead of the first three.
    return mine.slice(Math.max(0, at - limit), at).map(({ message }) => copied(message));
  }

  /**
   * Searches newest first and returns a page with the number to continue below. Queries shorter
   * than INDEXED_QUERY_CHARS read a bounded stretch per call: a window of numbers across all
   * sessions, or a count of messages within one. A page may thus hold few hits or none and still
   * carry next; only a missing next means the end.
   */
  async searchMessages(request: SearchRequest): Promise<SearchPage> {
    const { chatterId, sessionId, query, limit } = request;
    const before = request.before ?? Number.MAX_SAFE_INTEGER;
    const inScope = (id: string) =>
      sessionId !== undefined
        ? id === sessionId
        : id === COMMON_SESSION_ID || (this.sessions.get(id)?.includes(chatterId) ?? false);
    const scanned = characters(query) < INDEXED_QUERY_CHARS;
    const last = this.messages[this.messages.length - 1]?.seq ?? 0;
    const windowed = scanned && sessionId === undefined;
    // Were the window 1,000 and the last number 5,000, the first page would read 4,001 to 5,000
    // and return next 4,001, and the following page 3,001 to 4,000. The stretches meet without gap
    // or overlap because before is exclusive and from inclusive.
    const from = windowed ? Math.max(1, Math.min(before, last + 1) - SHORT_QUERY_WINDOW) : 1;
    let read = this.messages
      .filter(({ seq, message }) => seq < before && seq >= from && inScope(message.sessionId))
      .reverse();
    const bounded = scanned && sessionId !== undefined;
    // Limits the messages read, not the hits, and so comes before the text is compared.
    if (bounded) read = read.slice(0, SHORT_QUERY_SCAN);
    const found = read.filter(({ message }) => !message.recalled && holds(message.content ?? '', query));
    const hits = found.slice(0, limit).map(({ seq, message }) => {
      const members = this.sessions.get(message.sessionId);
      return { seq, message: copied(message), ...(members ? { members } : {}) };
    });
    // A full page continues below its last hit, not below the last message read, or the hits cut
    // off by the limit would be lost.
    if (hits.length === limit) return { hits, next: hits[hits.length - 1]!.seq };
    if (from > 1) return { hits, next: from };
    return bounded && read.length === SHORT_QUERY_SCAN
      ? { hits, next: read[read.length - 1]!.seq }
      : { hits };
  }

  async dropMessagesMadeBefore(before: number): Promise<void> {
    this.keepMessages(({ message }) => message.createTime >= before);
  }

  /**
   * Newest first. The number of the last entry, passed as before, gives the next page without
   * repeats.
   */
  async messagesBefore(
    before: number | undefined,
    limit: number,
  ): Promise<Array<{ seq: number; message: MessageRecord }>> {
    if (limit <= 0) return [];
    const below = this.messages.filter(({ seq }) => before === undefined || seq < before);
    return below
      .slice(-limit)
      .reverse()
      .map(({ seq, message }) => ({ seq, message: copied(message) }));
  }

  async addFile(file: StoredFile): Promise<void> {
    if (this.files.has(file.name)) throw new Error(`file ${file.name} is stored already`);
    this.files.set(file.name, { ...file });
  }

  async file(name: string): Promise<StoredFile | undefined> {
    const row = this.files.get(name);
    return row && { ...row };
  }

  async forgetFile(name: string): Promise<void> {
    this.files.delete(name);
  }

  /**
   * A chatter last seen exactly at the given time is not listed. Nothing is removed here.
   */
  async expiredChatters(before: number): Promise<string[]> {
    return [...this.chatterRows.values()].filter((c) => c.lastSeen < before).map((c) => c.id);
  }

  async recentConversations(
    chatterId: string,
    limit: number,
    unreadBound: number,
  ): Promise<RecentConversation[]> {
    const found: Array<{ seq: number; conversation: RecentConversation }> = [];
    for (const [sessionId, pair] of this.sessions) {
      if (!pair.includes(chatterId)) continue;
      const held = this.messages.filter(({ message }) => message.sessionId === sessionId);
      const last = held[held.length - 1];
      if (!last) continue;
      const mark = this.seenMarks.get(JSON.stringify([chatterId, sessionId])) ?? 0;
      // The reader's own messages and recalled ones don't count as unread, and with no mark
      // everything from the peer does.
      const unread = held.filter(
        ({ seq, message }) => seq > mark && message.chatterId !== chatterId && !message.recalled,
      ).length;
      const { chatterId: from, content, fileName, url, recalled, createTime } = last.message;
      found.push({
        seq: last.seq,
        conversation: {
          sessionId,
          peerId: pair[0] === chatterId ? pair[1] : pair[0],
          last: copied({ chatterId: from, content, fileName, url, recalled, createTime } as MessageRecord),
          unread: Math.min(unread, unreadBound),
        },
      });
    }
    // Sorted by the number of the last message, not its time stamp, so the order follows the
    // commits.
    return found
      .sort((a, b) => b.seq - a.seq)
      .slice(0, limit)
      .map(({ conversation }) => conversation);
  }

  async recentConversation(
    chatterId: string,
    sessionId: string,
    unreadBound: number,
  ): Promise<RecentConversation | undefined> {
    // Asked without a limit, or a conversation further down the list would seem not to exist.
    const all = await this.recentConversations(chatterId, Number.MAX_SAFE_INTEGER, unreadBound);
    return all.find((conversation) => conversation.sessionId === sessionId);
  }

  /**
   * Moves the reader's mark to the peer's message of that time, the last stored if several share
   * it. The mark only moves forward, and a time that matches no message changes nothing.
   */
  async markSeen(chatterId: string, sessionId: string, peerId: string, upTo: number): Promise<void> {
    let at: number | undefined;
    for (const { seq, message } of this.messages)
      if (message.sessionId === sessionId && message.chatterId === peerId && message.createTime === upTo)
        at = seq;
    const key = JSON.stringify([chatterId, sessionId]);
    if (at !== undefined && at > (this.seenMarks.get(key) ?? 0)) this.seenMarks.set(key, at);
  }

  /**
   * Removes the chatter with its private sessions, their messages and marks. The sessions are
   * gathered first, since the later steps need gone. Messages it sent to the common session stay,
   * and files are left for unreferencedFiles to find.
   */
  async removeChatter(id: string): Promise<void> {
    const gone = new Set<string>();
    for (const [sessionId, pair] of this.sessions) {
      if (!pair.includes(id)) continue;
      gone.add(sessionId);
      this.sessions.delete(sessionId);
      this.pairs.delete(JSON.stringify(pair));
    }
    for (const key of [...this.seenMarks.keys()]) {
      const [reader, sessionId] = JSON.parse(key) as [string, string];
      if (reader === id || gone.has(sessionId)) this.seenMarks.delete(key);
    }
    this.keepMessages(({ message }) => !gone.has(message.sessionId));
    this.chatterRows.delete(id);
  }

  /**
   * Keeps the newest messages of each session. With keep 2 and the stored order A, B, A, A, the
   * walk counts A 1, A 2, B 1, A 3, and only the oldest A goes. An empty list of sessions trims
   * nothing, while leaving the list out trims them all.
   */
  async trimHistories(keep: number, sessionIds?: readonly string[]): Promise<void> {
    const named = sessionIds && new Set(sessionIds);
    // Walked newest first: a message is kept while its session has not yet had `keep` newer ones.
    const seenSoFar = new Map<string, number>();
    const kept = new Set<number>();
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const { seq, message } = this.messages[i]!;
      const n = (seenSoFar.get(message.sessionId) ?? 0) + 1;
      seenSoFar.set(message.sessionId, n);
      if ((named && !named.has(message.sessionId)) || n <= keep) kept.add(seq);
    }
    this.keepMessages(({ seq }) => kept.has(seq));
  }

  /**
   * The two prefixes differ because messages refer to a file as files/name and avatars as
   * chat/files/name. A snapshot counts as a use as well.
   */
  async unreferencedFiles(): Promise<string[]> {
    const used = new Set<string>();
    for (const { message } of this.messages) {
      if (message.url) used.add(message.url);
      if (message.snapshotUrl) used.add(message.snapshotUrl);
    }
    const avatars = new Set([...this.chatterRows.values()].map((c) => c.imgUrl));
    return [...this.files.keys()].filter(
      (name) => !used.has(`files/${name}`) && !avatars.has(`chat/files/${name}`),
    );
  }

  async close(): Promise<void> {}

  /**
   * Frees the client ids of the messages it drops, so the same id can be stored again later. Seen
   * marks need no change: numbers aren't reused, so a mark still divides older from newer after
   * its message is gone.
   */
  private keepMessages(keep: (entry: { seq: number; message: MessageRecord }) => boolean): void {
    const left = this.messages.filter(keep);
    const kept = new Set(left.map((m) => m.seq));
    for (const { seq, message } of this.messages)
      if (!kept.has(seq) && message.clientId !== undefined)
        this.clientIds.delete(clientKey(message.chatterId, message.clientId));
    this.messages = left;
  }
}
