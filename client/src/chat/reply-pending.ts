// The message the next own text answers, chosen from a row's menu and shown in the bar above the input
// until that text goes or the user cancels. Kept apart from the bar's drawing, so that the sending reads
// it without reaching the pane.
import { createEmitter, type Listener } from '../utils/events';

/** A message named as the server names it: by its sender and stored time. */
export interface ReplyReference {
  chatterId: string;
  createTime: number;
}

export interface PendingReply {
  ref: ReplyReference;
  /** The quoted line the bar shows. */
  quote: string;
}

let pending: PendingReply | null = null;
const changes = createEmitter<PendingReply | null>();

export function pendingReply(): PendingReply | null {
  return pending;
}

export function setPendingReply(next: PendingReply | null): void {
  if (pending === next) return;
  pending = next;
  changes.emit(next);
}

/** The reference the text sent now carries, if any; the bar goes with it. */
export function takePendingReply(): ReplyReference | undefined {
  const ref = pending?.ref;
  if (ref) setPendingReply(null);
  return ref && { chatterId: ref.chatterId, createTime: ref.createTime };
}

export function onPendingReply(listener: Listener<PendingReply | null>, signal?: AbortSignal): () => void {
  return changes.on(listener, signal);
}
