// Texts typed in a conversation and not sent, one per own identity and conversation (a chatter, or the
// room), kept in the store so that a switch or a reload gives each conversation back its own text. An
// empty draft is no draft. Only this module reads or writes them; the list and the input listen to
// `onDraftChange`.
import { StoreKey } from '../protocol';
import { createEmitter } from '../utils/events';
import { PerConversation } from './per-conversation';

/**
 * Drafts kept at most, over every identity on this device: each is a few kilobytes at worst, and the
 * store of an origin holds a few megabytes shared with the unsent texts. The least recently typed goes first.
 */
export const DRAFT_LIMIT = 50;
/** Longest draft kept, in 16-bit units, for the one-line input and for the editor each; more is cut. */
export const DRAFT_MAX_LENGTH = 5000;

export interface Draft {
  /** The own chatter id that typed it: another identity on this device never sees it. */
  from: string;
  /** The chatter of the conversation (the room's pseudo chatter for the room). */
  peer: string;
  /** The one-line input's text. */
  line: string;
  /** The multi-line editor's text, which the editor keeps apart from the line. */
  editor: string;
  /** When it was last typed: the oldest is dropped first. */
  time: number;
}

export interface DraftChange {
  from: string;
  peer: string;
}

const changes = createEmitter<DraftChange>();

/** A draft appeared, changed or went away. */
export const onDraftChange = changes.on;

const drafts = new PerConversation<Draft>(StoreKey.drafts, DRAFT_LIMIT, {
  line: 'string',
  editor: 'string',
  time: 'number',
});

/** The draft `from` left in the conversation with `peer`, if any. */
export function draftFor(from: string | null, peer: string | undefined): Draft | undefined {
  return drafts.find(from, peer);
}

export function hasDraft(from: string | null, peer: string | undefined): boolean {
  return draftFor(from, peer) !== undefined;
}

/**
 * Keeps what is typed in the conversation with `peer` now; both texts empty remove the draft. Nothing is
 * written when nothing changed, so that a save on every switch costs no store write.
 */
export function saveDraft(from: string | null, peer: string | undefined, line: string, editor = ''): void {
  if (!from || !peer) return;
  const before = drafts.find(from, peer);
  const cutLine = line.slice(0, DRAFT_MAX_LENGTH);
  const cutEditor = editor.slice(0, DRAFT_MAX_LENGTH);
  let dropped: Draft[] = [];
  if (cutLine === '' && cutEditor === '') {
    if (!drafts.remove(from, peer)) return;
  } else {
    if (before?.line === cutLine && before.editor === cutEditor) return;
    dropped = drafts.put({ from, peer, line: cutLine, editor: cutEditor, time: Date.now() });
  }
  for (const gone of dropped) changes.emit({ from: gone.from, peer: gone.peer });
  changes.emit({ from, peer });
}

/** The draft is gone: its text was sent. */
export function clearDraft(from: string | null, peer: string | undefined): void {
  saveDraft(from, peer, '', '');
}

/** For tests: forget what was read from the store, so that the next call reads it again. */
export function resetDrafts(): void {
  drafts.forget();
}
