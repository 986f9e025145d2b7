// The message input follows the open conversation's draft: what is typed is kept for the conversation
// it was typed in (as the user types, after a short pause, and at once when the conversation is left
// or another opens, or the page closes), and the draft of the conversation that opens is put back, so
// that a text never moves on to another chatter. A text sent leaves the input empty, which ends the draft.
import { onPageUnload } from '../platform/page';
import { getChatterId } from './identity';
import { conversation } from './conversation';
import { draftFor, saveDraft } from './drafts';

/** The pause in typing after which the draft is stored, so that a reload keeps it; short enough to lose little. */
export const DRAFT_SAVE_DELAY_MS = 400;

function lineInput(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('.chat__input-row .chat__input');
}

function editor(): HTMLTextAreaElement | null {
  return document.getElementById('chatEditor') as HTMLTextAreaElement | null;
}

/** Binds the input and the editor to the drafts; called once at start-up, ends with the signal. */
export function initDraftInput(signal?: AbortSignal): void {
  /** The conversation the input's text belongs to, with the identity that typed it. */
  let current: { from: string; peer: string } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const saveNow = (): void => {
    clearTimeout(timer);
    timer = undefined;
    if (!current) return;
    saveDraft(current.from, current.peer, lineInput()?.value ?? '', editor()?.value ?? '');
  };

  conversation.on((event) => {
    if (event.type === 'opened') {
      saveNow();
      const from = getChatterId();
      current = from ? { from, peer: event.chatter.id } : null;
      const draft = current ? draftFor(current.from, current.peer) : undefined;
      const line = lineInput();
      const area = editor();
      if (line) line.value = draft?.line ?? '';
      if (area) area.value = draft?.editor ?? '';
    } else if (event.type === 'left') {
      saveNow();
      current = null;
    } else if (event.type === 'rowAdded' && event.row.kind === 'text') {
      // A text was sent from the input, which holds what is left of the draft now.
      saveNow();
    }
  }, signal);

  const typed = (): void => {
    clearTimeout(timer);
    timer = setTimeout(saveNow, DRAFT_SAVE_DELAY_MS);
  };
  lineInput()?.addEventListener('input', typed, { signal });
  editor()?.addEventListener('input', typed, { signal });
  onPageUnload(saveNow, signal);
  signal?.addEventListener('abort', () => clearTimeout(timer), { once: true });
}
