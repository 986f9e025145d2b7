// A bubble's own Markdown: links, emphasis, strong, strike and inline code, by the same renderer as the
// detail view but with inline rules only. Loaded with the first text that may hold any of them.
import MarkdownIt from 'markdown-it';

/**
 * Longest text drawn from Markdown: a bubble shows at most a couple of hundred units, so anything
 * longer is no bubble's text and stays plain (the renderer's work grows with its input).
 */
export const INLINE_RENDER_LIMIT = 4096;

/** The elements the inline rules make; anything else in their output means it is not drawn. */
const INLINE_TAGS = new Set(['STRONG', 'EM', 'S', 'CODE', 'A']);
const LINK_ATTRIBUTES = new Set(['href', 'target', 'rel', 'title']);

/**
 * The address a link may lead to, or null: http and https only, with a host, and without a user name
 * (`https://bank.example@evil.example` would pose as the first host). Relative addresses are refused,
 * they would lead into the app's own server.
 */
export function safeAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url;
}

// No raw markup (html: false), no entities (the text shows `&amp;` as typed), no images (a picture
// would tell its site who reads the chat). The preset's nesting cap (20) bounds the parser's recursion.
const inline = new MarkdownIt('zero', { html: false, linkify: true });
inline.enable(['emphasis', 'strikethrough', 'backticks', 'escape', 'link', 'autolink']);
// Addresses are found where they are typed, by their scheme only: no `www.` guesses, no mail addresses.
inline.inline.ruler.enable('linkify');
inline.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
for (const schema of ['ftp:', 'mailto:', '//']) inline.linkify.add(schema, null);
/**
 * A found address ends before its first character outside printable ASCII: Chinese text often follows an
 * address without a space ("看https://a.example/x吧"), and a host of look-alike letters is never linked.
 * A Markdown link `[text](address)` may still name any address, shown by its ASCII host on hover.
 */
const matchAtStart = inline.linkify.matchAtStart.bind(inline.linkify);
inline.linkify.matchAtStart = (text) => {
  const match = matchAtStart(text);
  const end = match ? match.url.search(/[^\x21-\x7e]/) : -1;
  if (match && end >= 0) {
    match.url = match.url.slice(0, end);
    match.raw = match.raw.slice(0, end);
    match.text = match.text.slice(0, end);
    match.lastIndex = match.index + end;
  }
  return match;
};
inline.validateLink = (address) => safeAddress(address) !== null;
// A found address shows as typed: decoded host names could pass for another.
inline.normalizeLinkText = (text) => text;
// The picture syntax `![alt](address)` stays text: its `[` opens no link, its address may become one.
inline.inline.ruler.before('link', 'picture_as_text', (state, silent) => {
  if (state.src.charCodeAt(state.pos) !== 0x21 || state.src.charCodeAt(state.pos + 1) !== 0x5b) return false;
  if (!silent) state.pending += '![';
  state.pos += 2;
  return true;
});

inline.renderer.rules.link_open = (tokens, index, options, _env, self) => {
  const token = tokens[index]!;
  const url = safeAddress(token.attrGet('href') ?? '');
  // The validator let only these through; the address is written as the browser will read it.
  if (!url) throw new Error('link without a safe address');
  token.attrs = [
    ['href', url.href],
    ['target', '_blank'],
    ['rel', 'noopener noreferrer nofollow'],
    ['title', url.host],
  ];
  return self.renderToken(tokens, index, options);
};

// Finds block structure only: a text with any is left to the detail view, the bubble shows it as typed.
const blocks = new MarkdownIt('default', { html: false });
blocks.core.ruler.disable(['inline', 'linkify', 'replacements', 'smartquotes', 'text_join']);
const PLAIN_BLOCKS = new Set(['paragraph_open', 'paragraph_close', 'inline']);

function hasBlocks(text: string): boolean {
  return blocks.parse(text, {}).some((token) => !PLAIN_BLOCKS.has(token.type));
}

/**
 * The bubble's markup for a text, or null when the text shows as typed: it is too long, it holds block
 * content (lists, headings, code blocks, tables, quotes), or Markdown would give it no link or style.
 */
export function renderInline(text: string): string | null {
  if (text.length > INLINE_RENDER_LIMIT || hasBlocks(text)) return null;
  const env = {};
  const tokens = inline.parseInline(text, env);
  const styled = tokens.some((line) => line.children?.some((token) => token.type !== 'text'));
  if (!styled) return null;
  try {
    return inline.renderer.render(tokens, inline.options, env);
  } catch {
    return null;
  }
}

/** Whether parsed markup holds only what the inline rules make, links to safe addresses only. */
export function onlyInline(root: DocumentFragment): boolean {
  for (const el of root.querySelectorAll('*')) {
    if (!INLINE_TAGS.has(el.tagName)) return false;
    for (const { name } of el.attributes) {
      if (el.tagName !== 'A' || !LINK_ATTRIBUTES.has(name)) return false;
    }
    if (el.tagName === 'A' && !safeAddress(el.getAttribute('href') ?? '')) return false;
  }
  return true;
}

/**
 * The bubble's content for a text as nodes, or null when it shows as typed. Parsed in a template,
 * where nothing loads or runs, and checked again before it is used.
 */
export function inlineNodes(text: string, doc: Document = document): DocumentFragment | null {
  const markup = renderInline(text);
  if (markup === null) return null;
  const template = doc.createElement('template');
  template.innerHTML = markup;
  return onlyInline(template.content) ? template.content : null;
}
