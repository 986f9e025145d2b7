// What a conversation's last message shows in the chatter list: its kind, and for a text its first
// characters. Client and server derive it the same way, so that a live message and the server's list
// read alike.

export type PreviewKind = 'text' | 'picture' | 'file' | 'recalled';

export interface Preview {
  kind: PreviewKind;
  /** A text's first characters; empty for the other kinds. */
  text: string;
}

/**
 * Characters of a text kept for its preview: one line of the list shows fewer, and the list of a hundred
 * conversations stays a few kilobytes.
 */
export const PREVIEW_MAX_CHARS = 60;

/** Endings of the files shown as pictures (their snapshot) rather than as a file to fetch. */
export const PICTURE_ENDINGS: readonly string[] = ['.png', '.jpg', '.jpeg', '.bmp', '.gif'];

/** True when the name or address ends in a picture's ending (any case); the last dot decides. */
export function isPicture(address: string): boolean {
  const lower = address.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot >= 0 && PICTURE_ENDINGS.includes(lower.slice(dot));
}

/** The first `PREVIEW_MAX_CHARS` characters of a text on one line, never half a character. */
export function previewText(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length > PREVIEW_MAX_CHARS ? chars.slice(0, PREVIEW_MAX_CHARS).join('') : line;
}

/** The preview of a message as the server stores it and the socket carries it. */
export function previewOf(message: {
  content?: string | null;
  url?: string | null;
  fileName?: string | null;
  recalled?: boolean | null;
}): Preview {
  if (message.recalled) return { kind: 'recalled', text: '' };
  if (typeof message.content === 'string') return { kind: 'text', text: previewText(message.content) };
  if (isPicture(message.url ?? message.fileName ?? '')) return { kind: 'picture', text: '' };
  return { kind: 'file', text: '' };
}
