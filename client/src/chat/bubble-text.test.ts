// @vitest-environment happy-dom
// A bubble's drawn text: styles and links once the renderer is there, the emoji inside them, and copies
// of one bubble or of several rows that give the texts as typed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copiedText, drawBubbleText, listenBubbleCopy, rawText } from './bubble-text';

function bubble(text: string, pane: HTMLElement = document.body): HTMLElement {
  const row = document.createElement('div');
  row.className = 'chat__msgRow';
  const who = document.createElement('span');
  who.className = 'visually-hidden chat__who';
  who.textContent = '我 2024-3-5 9:03：';
  const el = document.createElement('div');
  el.className = 'chat__message mine';
  row.append(who, el);
  pane.append(row);
  drawBubbleText(el, text);
  return el;
}

const drawn = (el: Element): Promise<void> =>
  vi.waitFor(() => expect(rawText(el)).not.toBeNull(), { timeout: 5000 });

function select(from: Node, fromOffset: number, to: Node, toOffset: number): Range {
  const range = document.createRange();
  range.setStart(from, fromOffset);
  range.setEnd(to, toOffset);
  return range;
}

afterEach(() => document.body.replaceChildren());

describe('drawing', () => {
  it('draws styles and a link, keeps the text as typed, and leaves plain texts alone', async () => {
    const styled = bubble('**粗** `码` https://127.0.0.1:1/x');
    const plain = bubble('只是文字 a*b');
    await drawn(styled);
    expect(styled.querySelector('strong')?.textContent).toBe('粗');
    expect(styled.querySelector('code')?.textContent).toBe('码');
    expect(styled.querySelector('a')?.getAttribute('title')).toBe('127.0.0.1:1');
    expect(rawText(styled)).toBe('**粗** `码` https://127.0.0.1:1/x');
    // Once the renderer is there, a text is drawn at once.
    const next = bubble('*斜*');
    expect(next.querySelector('em')?.textContent).toBe('斜');
    expect(plain.childNodes).toHaveLength(1);
    expect(plain.textContent).toBe('只是文字 a*b');
    expect(rawText(plain)).toBeNull();
  });

  it('draws the emoji inside the styles', async () => {
    const el = bubble('**笑 😄** 和 `🇨🇳`');
    await drawn(el);
    await vi.waitFor(() => expect(el.querySelectorAll('img.emoji')).toHaveLength(2), { timeout: 5000 });
    expect(el.querySelector('strong img.emoji')?.getAttribute('alt')).toBe('😄');
    expect(el.querySelector('code img.emoji')?.getAttribute('alt')).toBe('🇨🇳');
  });

  it('keeps what replaced the text while the renderer loaded, and the marks added meanwhile', async () => {
    // A fresh module: its renderer is not loaded yet, as on the page's first styled text.
    vi.resetModules();
    const fresh = await import('./bubble-text');
    const replaced = document.createElement('div');
    fresh.drawBubbleText(replaced, '**文件名**.txt');
    const link = document.createElement('a');
    link.textContent = '**文件名**.txt';
    replaced.replaceChildren(link);
    const marked = document.createElement('div');
    fresh.drawBubbleText(marked, '**未发送**');
    expect(marked.querySelector('strong')).toBeNull();
    const mark = document.createElement('span');
    mark.className = 'chat__unsent';
    marked.append(mark);
    await vi.waitFor(() => expect(fresh.rawText(marked)).not.toBeNull(), { timeout: 5000 });
    expect([...marked.childNodes].map((n) => n.nodeName)).toEqual(['STRONG', 'SPAN']);
    expect([...replaced.childNodes]).toEqual([link]);
    expect(fresh.rawText(replaced)).toBeNull();
  });
});

describe('copying', () => {
  it.each([
    ['the bubble’s contents', (el: Element) => select(el, 0, el, el.childNodes.length)],
    [
      'from its first to its last character',
      (el: Element) =>
        select(el.firstChild!.firstChild!, 0, el.lastChild!, el.lastChild!.textContent!.length),
    ],
    ['the bubble itself', (el: Element) => select(el.parentNode!, 1, el.parentNode!, 2)],
  ])('a whole drawn bubble (%s) copies as typed', async (_how, range) => {
    const el = bubble('**粗** 和 https://127.0.0.1:1/x 后');
    await drawn(el);
    expect(copiedText(range(el))).toBe('**粗** 和 https://127.0.0.1:1/x 后');
  });

  it('part of a drawn bubble copies as shown, by the page', async () => {
    const el = bubble('前 **粗体** 后');
    await drawn(el);
    const strong = el.querySelector('strong')!;
    expect(copiedText(select(strong.firstChild!, 0, strong.firstChild!, 2))).toBeNull();
    expect(copiedText(select(el.firstChild!, 0, strong.firstChild!, 1))).toBeNull();
  });

  it('rows copy with each whole drawn bubble as typed, a cut one as shown, and no hidden heading', async () => {
    const first = bubble('*一*');
    const plain = bubble('二');
    const cut = bubble('**三** 尾');
    await drawn(first);
    await drawn(cut);
    const copy = copiedText(select(document.body, 0, cut.querySelector('strong')!.firstChild!, 1));
    expect(copy).toBe('*一*\n二\n三');
    expect(plain.textContent).toBe('二');
    // Nothing drawn in the range: the page copies.
    expect(copiedText(select(document.body, 1, plain, 1))).toBeNull();
  });

  it('a copy event of a whole drawn bubble carries the text as typed', async () => {
    const controller = new AbortController();
    listenBubbleCopy(controller.signal);
    const el = bubble('~~删~~ `x`');
    await drawn(el);
    const range = document.createRange();
    range.selectNodeContents(el);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    const data = new DataTransfer();
    const event = new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    controller.abort();
    expect(event.defaultPrevented).toBe(true);
    expect(data.getData('text/plain')).toBe('~~删~~ `x`');
  });
});
