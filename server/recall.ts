// Recalling an own message: within a short while of its sending, by its sender alone. The message keeps
// its place and sender, marked recalled; its text goes, and a file's row and bytes on disk go with it, as
// a sweep would take them. Only sockets that offered `chat.recall1` hear of it or see the marked
// message; to the others it is simply gone from the history.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { FrameCode, RECALL_WINDOW_MS, frame } from '../protocol/frames.js';
import { ChatError } from './errors.js';
import { carriesMessages, hasFrameCode } from './frame-head.js';
import type { Target } from './fanout.js';
import { COMMON_SESSION_ID, type MessageRecord } from './protocol.js';
import type { Repository } from './repository.js';

export const RECALL_TOO_LATE = '超过2分钟，无法撤回';
export const RECALL_NOT_OWN = '只能撤回自己的消息';
export const RECALL_UNKNOWN = '消息不存在，无法撤回';
export const RECALL_AGAIN = '该消息已撤回';

export interface RecallParts {
  store: Pick<Repository, 'messagesAt' | 'recallMessage' | 'forgetFile'>;
  /** The members of a private session; refuses a chatter who is none of them. */
  membersFor(chatterId: string, sessionId: string): Promise<readonly string[] | undefined>;
  /** Sends a frame to the sockets the target names, on whichever process holds them. */
  publish(target: Target, text: string): void;
  filesDir: string;
  /** The clock the window is timed by; tests move their own. */
  now(): number;
  onError(error: unknown): void;
}

/** The names in the files folder of a message's file and preview. */
function fileNames(message: MessageRecord): string[] {
  const names = new Set<string>();
  for (const address of [message.url, message.snapshotUrl]) {
    if (address?.startsWith('files/')) names.add(path.basename(address.slice('files/'.length)));
  }
  return [...names].filter((name) => name !== '' && name !== '.' && name !== '..');
}

export class Recalls {
  constructor(private readonly parts: RecallParts) {}

  /** Recalls `chatterId`'s message of `sessionId` stamped at `createTime`, or refuses with the reason. */
  async recall(chatterId: string, sessionId: string, createTime: number): Promise<void> {
    const { store, now } = this.parts;
    // Refused first for anyone outside the session: they learn nothing of its messages.
    const members = await this.parts.membersFor(chatterId, sessionId);
    const found = await store.messagesAt(sessionId, createTime);
    if (found.length === 0) throw new ChatError(404, RECALL_UNKNOWN);
    const own = found.find((m) => m.chatterId === chatterId);
    if (!own) throw new ChatError(403, RECALL_NOT_OWN);
    if (own.recalled) throw new ChatError(409, RECALL_AGAIN);
    if (now() - own.createTime > RECALL_WINDOW_MS) throw new ChatError(403, RECALL_TOO_LATE);
    await store.recallMessage(sessionId, chatterId, createTime);
    for (const name of fileNames(own)) {
      try {
        // As a sweep does: off the disk first, then the row, so that no row names a missing file.
        await rm(path.join(this.parts.filesDir, name), { force: true });
        await store.forgetFile(name);
      } catch (error) {
        // Nothing points at it any more: the next sweep takes what is left.
        this.parts.onError(error);
      }
    }
    const target: Target =
      members && sessionId !== COMMON_SESSION_ID
        ? { kind: 'chatters', chatterIds: members }
        : { kind: 'all' };
    this.parts.publish(
      target,
      frame(FrameCode.RECALL, 'recalled', { chatterId, sessionId, createTime: own.createTime }),
    );
  }
}

const MARK = '"recalled":true';

/**
 * A frame as a socket that did not offer recalls gets it: no recall frame, no recalled message (in a
 * session's history or alone). Undefined when nothing is to be sent; other frames pass on their first
 * bytes alone.
 */
export function recallView<T extends string | Buffer>(raw: T, knowsRecalls: boolean): T | string | undefined {
  if (knowsRecalls) return raw;
  if (hasFrameCode(raw, FrameCode.RECALL)) return undefined;
  if (!carriesMessages(raw) || !raw.includes(MARK)) return raw;
  const text = typeof raw === 'string' ? raw : raw.toString('utf8');
  const parsed = JSON.parse(text) as { code: number; msg: string; data: unknown };
  if (parsed.code === FrameCode.RECIEVE_MESSAGE) {
    return (parsed.data as MessageRecord).recalled ? undefined : raw;
  }
  const session = parsed.data as { messageList?: MessageRecord[] };
  const messageList = (session.messageList ?? []).filter((m) => !m.recalled);
  return frame(parsed.code, parsed.msg, { ...session, messageList });
}
