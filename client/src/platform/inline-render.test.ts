// @vitest-environment happy-dom
// The bubble's inline Markdown: what becomes a link or a style, what stays text whatever it tries, and
// texts made to be slow.
import { describe, expect, it } from 'vitest';
import { INLINE_RENDER_LIMIT, inlineNodes, onlyInline, renderInline, safeAddress } from './inline-render';

/**
 * The drawn fragment as plain data, so that a whole result compares with `toEqual`. `tags` follow
 * document order, an outer element before its inner ones: strong around code gives ['strong',
 * 'code'].
 */
interface Drawn {
  text: string;
  tags: string[];
  links: Array<{ href: string; target: string; rel: string; title: string }>;
  attributes: string[];
}

/** What a bubble would hold for the text, or null when it shows the text as typed. */
function draw(text: string): Drawn | null {
  // Goes through the full path of a bubble: rendering, parsing in a template and the final check
  // by `onlyInline`. Null can come from the renderer or from that check.
  const nodes = inlineNodes(text);
  if (!nodes) return null;
  const all = [...nodes.querySelectorAll('*')];
  return {
    text: nodes.textContent ?? '',
    tags: all.map((el) => el.tagName.toLowerCase()),
    links: [...nodes.querySelectorAll('a')].map((a) => ({
      href: a.getAttribute('href') ?? '',
      target: a.getAttribute('target') ?? '',
      rel: a.getAttribute('rel') ?? '',
      title: a.getAttribute('title') ?? '',
    })),
    attributes: all.flatMap((el) => [...el.attributes].map((a) => a.name)),
  };
}

describe('styles and links', () => {
  // Rows about escapes, entities, line breaks or raw markup also hold a styled word, because a
  // text without any style or link gives null and there would be nothing to inspect. `&amp;` must
  // come out as the same five characters, since entities are not decoded.
  it.each([
    ['**bold**', ['strong'], 'bold'],
    ['__bold__', ['strong'], 'bold'],
    ['*it* and _it_', ['em', 'em'], 'it and it'],
    ['~~gone~~', ['s'], 'gone'],
    ['`a <b> & c`', ['code'], 'a <b> & c'],
    ['**`x`**', ['strong', 'code'], 'x'],
    ['`**not bold**`', ['code'], '**not bold**'],
    ['\\*a\\* *b*', ['em'], '*a* b'],
    ['一行\n二行 *斜*', ['em'], '一行\n二行 斜'],
    ['双空格  \n换行 *x*', ['em'], '双空格  \n换行 x'],
    ['&amp; &#x61; *x*', ['em'], '&amp; &#x61; x'],
    ['<b>raw</b> *x*', ['em'], '<b>raw</b> x'],
  ])('%j draws %j showing %j', (text, tags, shown) => {
    const drawn = draw(text)!;
    expect(drawn.tags).toEqual(tags);
    expect(drawn.text).toBe(shown);
  });

  it.each([
    ['see https://127.0.0.1:1/x now', 'https://127.0.0.1:1/x', '127.0.0.1:1', 'https://127.0.0.1:1/x'],
    ['http://example.com.', 'http://example.com/', 'example.com', 'http://example.com'],
    ['<https://example.com/a?b=1>', 'https://example.com/a?b=1', 'example.com', 'https://example.com/a?b=1'],
    ['[文字](https://example.com/p "own title")', 'https://example.com/p', 'example.com', '文字'],
    ['HTTPS://EXAMPLE.COM/Up', 'https://example.com/Up', 'example.com', 'HTTPS://EXAMPLE.COM/Up'],
    ['看这个https://a.example/x吧', 'https://a.example/x', 'a.example', 'https://a.example/x'],
    ['https://a.example吧', 'https://a.example/', 'a.example', 'https://a.example'],
    ['地址https://a.example/x，再见', 'https://a.example/x', 'a.example', 'https://a.example/x'],
    // A named link may lead to any host; its ASCII form on hover tells a look-alike name.
    ['[例](https://пример.рф/)', 'https://xn--e1afmkfd.xn--p1ai/', 'xn--e1afmkfd.xn--p1ai', '例'],
    ['https://a.example/"onmouseover="x', 'https://a.example/%22onmouseover=%22x', 'a.example', null],
  ])('%j links to %j, titled %j', (text, href, title, label) => {
    const drawn = draw(text)!;
    // Comparing the whole array also proves that the text makes exactly one link.
    expect(drawn.links).toEqual([{ href, target: '_blank', rel: 'noopener noreferrer nofollow', title }]);
    if (label !== null) expect(drawn.text).toContain(label);
    // Nothing typed may become a further attribute: in the row with quotes they are encoded as %22
    // and stay inside the address.
    expect(drawn.attributes.filter((name) => !['href', 'target', 'rel', 'title'].includes(name))).toEqual([]);
  });
});

describe('what stays as typed', () => {
  it.each([
    ['plain words', 'plain words'],
    ['https://пример.рф/', 'an address of look-alike letters'],
    ['https://例子.中国/', 'an address of Chinese letters'],
    ['a single \\* escape', 'an escape alone changes nothing'],
    ['# 标题 *x*', 'heading'],
    ['- one *x*\n- two', 'list'],
    ['1. one *x*', 'numbered list'],
    ['> quoted *x*', 'quote'],
    ['```\ncode *x*\n```', 'fence'],
    ['    indented *code*', 'indented code'],
    ['a | b\n--|--\n*1* | 2', 'table'],
    ['***', 'rule'],
    ['title *x*\n===', 'underlined heading'],
    ['x'.repeat(INLINE_RENDER_LIMIT) + ' *y*', 'too long to be a bubble'],
  ])('%j (%s)', (text) => {
    expect(renderInline(text)).toBeNull();
  });
});

describe('hostile texts', () => {
  // Each may draw styles, but never an element or attribute beyond them, never a picture, and a link
  // only to an http or https address.
  it.each([
    '<img src=x onerror=alert(1)>',
    '<script>alert(1)</script> *x*',
    '<a href="javascript:alert(1)">x</a> *y*',
    '<svg onload=alert(1)> **b**',
    '[x](javascript:alert(1))',
    '[x](JaVaScRiPt:alert(1))',
    '[x]( javascript:alert(1))',
    '[x](<javascript:alert(1)>)',
    '[x](java\tscript:alert(1))',
    '[x](jav&#x61;script:alert(1))',
    '[x](jav&#97;script:alert(1))',
    '[x](javascript&colon;alert(1))',
    '[x](\\javascript:alert(1))',
    '[x](javascript%3Aalert(1))',
    '[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)',
    '[x](data:image/png;base64,iVBORw0KGgo=)',
    '[x](vbscript:msgbox(1))',
    '[x](file:///etc/passwd)',
    '[x](//evil.example/)',
    '[x](/chat/chatter)',
    '[x](https://bank.example@evil.example/)',
    '<javascript:alert(1)>',
    '<JAVASCRIPT:alert(1)>',
    '<data:text/html,<script>alert(1)</script>>',
    '<vbscript:msgbox(1)>',
    '<mailto:a@b.example> *x*',
    'javascript://%0aalert(1)',
    'ftp://files.example/x *y*',
    'www.example.com and a@b.example *x*',
    '*[x](javascript:alert(1))*',
    '**[*x*](javascript:alert(1))**',
    '[**x**](javascript:alert(1))',
    '[[x](javascript:alert(1))](https://example.com/)',
    '[x](https://example.com/)(javascript:alert(1))',
    '![x](http://127.0.0.1:1/pixel.png)',
    '![x](https://example.com/p.png "t") **b**',
    '[![x](http://127.0.0.1:1/pixel.png)](https://example.com/)',
    '![x][1]\n\n[1]: http://127.0.0.1:1/pixel.png',
    '[x][1] *y*\n\n[1]: javascript:alert(1)',
  ])('%j', (text) => {
    const drawn = draw(text);
    // Null passes: the bubble then shows the text as typed and there is no markup to check.
    if (drawn === null) return;
    // The tags are written out here instead of taken from the module, so a tag newly allowed there
    // still fails here when one of these texts draws it.
    expect(drawn.tags.every((tag) => ['strong', 'em', 's', 'code', 'a'].includes(tag))).toBe(true);
    expect(drawn.attributes.filter((name) => !['href', 'target', 'rel', 'title'].includes(name))).toEqual([]);
    for (const link of drawn.links) {
      expect(link.href).toMatch(/^https?:\/\/[^/@]+\//);
      // Not anchored, so these words may not appear in the path or query of a link either.
      expect(link.href).not.toMatch(/javascript|vbscript|data:/i);
      expect(link.rel).toBe('noopener noreferrer nofollow');
      expect(link.target).toBe('_blank');
    }
    // The markup of the text is still there to read, as text.
    if (text.includes('<') && !/^<[a-z]+:/i.test(text)) expect(drawn.text).toContain('<');
  });

  it('keeps the picture syntax as text, and at most links its address', () => {
    const drawn = draw('![x](http://127.0.0.1:1/pixel.png)')!;
    // Equality with the full input shows that no character is lost: `![` is put out as text, and
    // the address inside the brackets is then found as a plain typed one.
    expect(drawn.text).toBe('![x](http://127.0.0.1:1/pixel.png)');
    expect(drawn.tags).toEqual(['a']);
    expect(drawn.links[0]!.href).toBe('http://127.0.0.1:1/pixel.png');
  });

  // The renderer should not produce such markup, so `onlyInline` is called directly. The rows fail
  // on different rules: an element outside the set, an attribute not allowed on a link, a refused
  // address, and an attribute on an element other than a link.
  it.each([
    ['a picture', '<img src="https://example.com/p.png">'],
    ['a handler', '<a href="https://example.com/" onclick="x()">x</a>'],
    ['a bad address', '<a href="javascript:alert(1)">x</a>'],
    ['a form', '<form><button>x</button></form>'],
    ['a style on a style', '<em style="color:red">x</em>'],
  ])('refuses markup with %s should the renderer ever make it', (_what, markup) => {
    // Parsed in a template as `inlineNodes` does, so the picture does not load and the handler
    // does not run.
    const template = document.createElement('template');
    template.innerHTML = markup;
    expect(onlyInline(template.content)).toBe(false);
  });

  it.each([
    ['https://example.com/', true],
    ['http://127.0.0.1:1/x', true],
    ['javascript:alert(1)', false],
    ['https://user:pw@example.com/', false],
    ['/relative', false],
    ['mailto:a@b.example', false],
    ['https:///', false],
  ])('safeAddress(%j) is %s', (address, safe) => {
    expect(safeAddress(address) !== null).toBe(safe);
  });
});

describe('texts made to be slow', () => {
  // Each the size of the longest text drawn at all; the test's time-out is the bound.
  const size = INLINE_RENDER_LIMIT;
  // Rounds down so that the limit is never passed: a unit of three characters is repeated 1365
  // times, giving 4095.
  const fill = (unit: string): string => unit.repeat(Math.floor(size / unit.length));
  it.each([
    ['stars', fill('*')],
    ['nested emphasis', fill('*_').slice(0, size / 2) + 'x' + fill('_*').slice(0, size / 2 - 1)],
    ['unclosed emphasis', fill('*a ')],
    ['nested strong', '**'.repeat(size / 4) + 'x' + '**'.repeat(size / 4 - 1)],
    ['open brackets', fill('[')],
    ['unclosed links', fill('[a](')],
    ['nested links', '['.repeat(size / 2 - 8) + 'x' + '](https://a.b/)'.repeat(1)],
    ['backticks of every length', Array.from({ length: 88 }, (_, i) => '`'.repeat(i + 1) + 'a').join('')],
    ['angle brackets', fill('<a')],
    ['addresses', fill('https://a.example/ ')],
    ['escapes', fill('\\*')],
    ['tildes', fill('~~a')],
    ['picture openers', fill('![x](')],
  ])('%s', (_name, text) => {
    // A longer text would be turned away by the length check before any parsing, and the row would
    // measure nothing.
    expect(text.length).toBeLessThanOrEqual(size);
    const nodes = inlineNodes(text);
    // Either outcome is accepted, since the point is to finish in time; what is drawn must still
    // hold only allowed elements.
    if (nodes) expect(onlyInline(nodes)).toBe(true);
  });

  // Sixty stars on each side pair up two by two into thirty nested strong elements. The text being
  // just 'x' shows that no star is left over.
  it('draws markers nested deep as balanced styles around the text', () => {
    const nodes = inlineNodes('*'.repeat(60) + 'x' + '*'.repeat(60))!;
    expect(nodes.textContent).toBe('x');
    expect(onlyInline(nodes)).toBe(true);
    expect(nodes.querySelectorAll('strong')).toHaveLength(30);
  });
});
