// Sessions: the public room and the private ones between two chatters, who belongs to them, and the
// history a chatter gets on opening one.
import type { Directory } from './directory.js';
import { Refusal } from './errors.js';
import type { ServerOptions } from './options.js';
import { COMMON_SESSION_ID, type MessageRecord, type SessionRecord } from './protocol.js';
import type { MessageKey, Repository } from './repository.js';
import type { SearchPage, SearchRequest } from './search.js';

export interface SessionsParts {
  store: Repository;
  directory: Directory;
  options: ServerOptions;
  /** Resolves once what was sent before is stored. */
  flush(): Promise<unknown>;
  /** How many stored messages of the session are still to be handed to the sockets. */
  coming(sessionId: string): number;
}

export class Sessions {
  /** The members of the private sessions read so far. */
  private readonly members = new Map<string, readonly [string, string]>();

  constructor(private readonly parts: SessionsParts) {}

  /** Members are read again: a chatter they name may be gone. */
  forgetMembers(): void {
    this.members.clear();
  }

  /** The session a chatter asks for: "own;other" or the public room. */
  async open(requester: string, request: string): Promise<SessionRecord> {
    await this.parts.flush();
    if (request === COMMON_SESSION_ID) {
      return { sessionId: COMMON_SESSION_ID, messageList: await this.history(COMMON_SESSION_ID) };
    }
    const parts = request.split(';');
    if (parts.length !== 2) throw Refusal.invalid('会话请求格式应为 自己的id;对方的id');
    const [self, other] = parts as [string, string];
    if (self !== requester) throw Refusal.notYours();
    if (other === requester || other === '' || !(await this.parts.directory.find(other)))
      throw Refusal.unknownChatter();
    const sessionId = await this.parts.store.sessionFor(self, other);
    return { sessionId, messageList: await this.history(sessionId) };
  }

  /**
   * A session's latest messages as the requester has them after this answer: the stored ones not
   * yet handed to the sockets are left out, as they arrive as messages of their own right after.
   */
  private async history(sessionId: string): Promise<MessageRecord[]> {
    const { store, options, coming } = this.parts;
    const asked = coming(sessionId);
    const list = await store.latestMessages(sessionId, options.historyLength + asked);
    // Messages handed out while the read was under way are in the answer and no longer coming.
    const left = Math.min(asked, coming(sessionId));
    return list.slice(0, Math.max(0, list.length - left)).slice(-options.historyLength);
  }

  /**
   * Up to `limit` messages of a session stored before the one named, oldest first, for a member only.
   * Refused when the session holds no message of that sender and time.
   */
  async older(
    requester: string,
    sessionId: string,
    before: MessageKey,
    limit: number,
  ): Promise<MessageRecord[]> {
    await this.membersFor(requester, sessionId);
    const page = await this.parts.store.olderMessages(sessionId, before, limit);
    if (!page) throw Refusal.unknownMessage();
    return page;
  }

  /**
   * Stored texts holding the query, in one session of the requester's or in all of them and the room;
   * what was sent before is stored first, so that it is found.
   */
  async search(request: SearchRequest): Promise<SearchPage> {
    if (request.sessionId !== undefined) await this.membersFor(request.chatterId, request.sessionId);
    await this.parts.flush();
    return this.parts.store.searchMessages(request);
  }

  /** Members of a session, or all chatters (`undefined`) for the public room; refuses outsiders. */
  async membersFor(chatterId: string, sessionId: string): Promise<readonly string[] | undefined> {
    if (sessionId === COMMON_SESSION_ID) return undefined;
    let members = this.members.get(sessionId);
    if (!members) {
      members = await this.parts.store.sessionMembers(sessionId);
      if (!members) throw Refusal.unknownSession();
      this.members.set(sessionId, members);
    }
    if (!members.includes(chatterId)) throw Refusal.notMember();
    return members;
  }
}
