// Text as it comes in from clients, made one form before anything stores or relays it: what a live
// frame shows and what the history answers later are then the same characters.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Lone surrogates (not text in any encoding) become U+FFFD, as a UTF-8 store would make them. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * Characters a name or signature shown to others may not hold, each with the reason given back:
 * controls (also the C1 next-line U+0085), direction overrides and isolates, which turn the text
 * around it (a name can then pose as another's words), and the byte-order mark, an invisible
 * character that makes two names look alike.
 */
const FORBIDDEN_IN_NAMES: ReadonlyArray<{ pattern: RegExp; reason: string }> = [
  // eslint-disable-next-line no-control-regex
  { pattern: /[\u0000-\u001f\u007f-\u009f]/, reason: '含有控制字符' },
  { pattern: /[\u202a-\u202e\u2066-\u2069]/, reason: '含有改变文字方向的字符' },
  { pattern: /\ufeff/, reason: '含有不可见字符(U+FEFF)' },
];

/** The reason a name-like text is refused, or undefined when it may be shown. */
export function nameRefusal(text: string): string | undefined {
  return FORBIDDEN_IN_NAMES.find(({ pattern }) => pattern.test(text))?.reason;
}
