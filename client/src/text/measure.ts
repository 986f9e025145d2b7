// How long a text is: its weight in bytes for the server's limits and its width on screen, and the
// heads cut to either.

/** Byte weight of one 16-bit unit: 1 up to code 128 inclusive, else 2. */
function byteWeight(code: number): number {
  return code <= 128 ? 1 : 2;
}

/** Display width of one 16-bit unit: 2 for full-width forms and common CJK ideographs, else 1. */
function displayWidth(code: number): number {
  return (code >= 0xff00 && code <= 0xffef) || (code >= 0x4e00 && code <= 0x9fa5) ? 2 : 1;
}

/** The text, or the head that weighs at most `limit` bytes followed by "...". */
export function cutStrByByte(text: string, limit: number): string {
  let total = 0;
  for (let i = 0; i < text.length; i++) {
    total += byteWeight(text.charCodeAt(i));
    if (total > limit) return text.slice(0, i) + '...';
  }
  return text;
}

export function getStringLength(text: string): number {
  let total = 0;
  for (let i = 0; i < text.length; i++) total += displayWidth(text.charCodeAt(i));
  return total;
}

/** The text, or its head up to and including the unit that crosses `limit`, followed by "...". */
export function shortenString(text: string, limit: number): string {
  let total = 0;
  for (let i = 0; i < text.length; i++) {
    total += displayWidth(text.charCodeAt(i));
    if (total > limit) return text.slice(0, i + 1) + '...';
  }
  return text;
}
