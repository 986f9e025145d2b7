// A text bubble's content: its links and inline styles drawn from Markdown, its emoji by the app's
// images, and a copy of it that gives the text as typed.
import { drawEmoji } from '../ui/emoji';

type InlineRender = typeof import('../platform/inline-render');

/**
 * Whether a text has a character any inline rule starts at (emphasis, strike, code, escape, link,
 * autolink, an address): most texts do not, and load nothing.
 */
const MAY_HOLD_MARKUP = /[*_~`[<\\]|:\/\//;

/** The text as typed, on a bubble whose content was drawn from Markdown. */
const RAW_ATTRIBUTE = 'data-raw';

/** Parts of a bubble that are no part of its text: the detail icon and the marks of an unsent text. */
const NOT_TEXT = '.copy_icon, .chat__unsent, .chat__discard';
/** Parts of a row that a copy leaves out, as the page does. */
const NOT_COPIED = `.chat__who, ${NOT_TEXT}`;

let loaded: InlineRender | null = null;
let loading: Promise<InlineRender> | null = null;

function loadRenderer(): Promise<InlineRender> {
  // A failed load is not kept, so that the next text tries again.
  loading ??= import('../platform/inline-render').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function render(renderer: InlineRender, bubble: HTMLElement, shown: Text, text: string): void {
  // A bubble whose text was replaced meanwhile (a file row draws its own) keeps what it has now.
  if (shown.parentNode === bubble) {
    const nodes = renderer.inlineNodes(text, bubble.ownerDocument);
    if (nodes) {
      shown.replaceWith(nodes);
      bubble.setAttribute(RAW_ATTRIBUTE, text);
    }
  }
  drawEmoji(bubble);
}

/**
 * Sets the bubble's text. Its links and styles follow as soon as the renderer is there (at once after
 * the first such text), its emoji after them, so that both see the final nodes.
 */
export function drawBubbleText(bubble: HTMLElement, text: string): void {
  const shown = bubble.ownerDocument.createTextNode(text);
  bubble.replaceChildren(shown);
  if (!MAY_HOLD_MARKUP.test(text)) {
    drawEmoji(bubble);
  } else if (loaded) {
    render(loaded, bubble, shown, text);
  } else {
    loadRenderer().then(
      (renderer) => render(renderer, bubble, shown, text),
      () => drawEmoji(bubble),
    );
  }
}

/** The bubble's text as typed, or null when it shows as typed anyway. */
export function rawText(bubble: Element): string | null {
  return bubble.getAttribute(RAW_ATTRIBUTE);
}

// ---- copy ----

const BLOCKS = new Set(['DIV', 'P', 'LI', 'PRE', 'UL', 'OL', 'SECTION', 'ARTICLE', 'HEADER', 'FOOTER']);

/** Plain text of copied nodes: emoji by their characters, one line per block, the left-out parts left out. */
function plainText(root: Node): string {
  let out = '';
  let lineDue = false;
  const visit = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      const data = (node as Text).data;
      if (data === '') return;
      if (lineDue && out !== '' && !out.endsWith('\n')) out += '\n';
      lineDue = false;
      out += data;
      return;
    }
    if (!(node instanceof Element) && node.nodeType !== Node.DOCUMENT_FRAGMENT_NODE) return;
    if (node instanceof Element) {
      if (node.matches(NOT_COPIED)) return;
      if (node.tagName === 'IMG') {
        const alt = (node as HTMLImageElement).alt;
        if (alt !== '') visit(node.ownerDocument.createTextNode(alt));
        return;
      }
      if (node.tagName === 'BR') {
        out += '\n';
        return;
      }
    }
    const block = node instanceof Element && BLOCKS.has(node.tagName);
    if (block) lineDue = true;
    node.childNodes.forEach(visit);
    if (block) lineDue = true;
  };
  visit(root);
  return out;
}

/** The bubble's text as the page shows it, its icon and marks left out. */
function shownText(bubble: Element): string {
  const range = bubble.ownerDocument.createRange();
  range.selectNodeContents(bubble);
  return plainText(range.cloneContents());
}

/** What of the bubble lies in the range, as shown. */
function selectedText(bubble: Element, range: Range): string {
  const part = bubble.ownerDocument.createRange();
  part.selectNodeContents(bubble);
  if (part.compareBoundaryPoints(Range.START_TO_START, range) < 0) {
    part.setStart(range.startContainer, range.startOffset);
  }
  if (part.compareBoundaryPoints(Range.END_TO_END, range) > 0) {
    part.setEnd(range.endContainer, range.endOffset);
  }
  return plainText(part.cloneContents());
}

/**
 * The text a copy of the selection gives, or null when the page's own copy gives it already: every
 * drawn bubble that lies whole in the selection is copied as typed; one cut by the selection gives what
 * of it is selected, as shown.
 */
export function copiedText(range: Range): string | null {
  const start =
    range.startContainer instanceof Element ? range.startContainer : range.startContainer.parentElement;
  const inside = start?.closest(`[${RAW_ATTRIBUTE}]`);
  if (inside && inside.contains(range.endContainer)) {
    const raw = rawText(inside);
    return raw !== null && selectedText(inside, range) === shownText(inside) ? raw : null;
  }
  const doc = range.startContainer.ownerDocument ?? document;
  const drawn = [...doc.querySelectorAll(`[${RAW_ATTRIBUTE}]`)].filter((bubble) =>
    range.intersectsNode(bubble),
  );
  const whole = drawn.map((bubble) => selectedText(bubble, range) === shownText(bubble));
  if (!whole.includes(true)) return null;
  const copy = range.cloneContents();
  const clones = [...copy.querySelectorAll(`[${RAW_ATTRIBUTE}]`)];
  // The copy holds every bubble the range meets, in the page's order; should it not, the page copies.
  if (clones.length !== drawn.length) return null;
  clones.forEach((clone, i) => {
    if (!whole[i]) return;
    const marks = [...clone.querySelectorAll(NOT_TEXT)];
    clone.replaceChildren(clone.ownerDocument.createTextNode(rawText(clone) ?? ''), ...marks);
  });
  return plainText(copy);
}

/** Copies of the page give drawn bubbles as typed, until the signal aborts. */
export function listenBubbleCopy(signal?: AbortSignal): void {
  document.addEventListener(
    'copy',
    (event) => {
      const selection = document.getSelection();
      if (!selection || selection.rangeCount === 0 || selection.isCollapsed || !event.clipboardData) return;
      const text = copiedText(selection.getRangeAt(0));
      if (text === null) return;
      event.clipboardData.setData('text/plain', text);
      event.preventDefault();
    },
    { signal },
  );
}
