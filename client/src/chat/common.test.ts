// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock call below to the top of the file, so this array is touched only inside
 * toast, at call time, when it has been set up. The timer and copy tests share it.
 */
const shown: Array<[string, number]> = [];
vi.mock('../platform/toast', () => ({ toast: (text: string, ms: number) => shown.push([text, ms]) }));

const {
  closeFAB,
  copyText,
  cutStrByByte,
  drawEmoji,
  getStringLength,
  isMarkdown,
  notRepeatToast,
  openFAB,
  scrollToChatContainerBottom,
  shortenString,
  times,
} = await import('./common');

describe('text weights', () => {
  // One character per row: byte weight, display width.
  it.each([
    ['Latin letter', 'a', 1, 1],
    ['code 128 counts 1 by bytes', '\u0080', 1, 1],
    ['accented Latin', 'é', 2, 1],
    ['CJK ideograph', '中', 2, 2],
    ['ideographic full stop', '。', 2, 1],
    ['full-width comma', '，', 2, 2],
    ['kana', 'か', 2, 1],
    ['Hangul', '한', 2, 1],
    ['emoji outside the BMP (two units)', '😀', 4, 2],
  ])('%s', (_name, char, bytes, width) => {
    // A limit equal to the weight keeps the character, and one less cuts it. Of the cut text only
    // the final dots are checked, not what stands before them.
    expect(cutStrByByte(char, bytes)).toBe(char);
    expect(cutStrByByte(char, bytes - 1)).toMatch(/\.\.\.$/);
    expect(getStringLength(char)).toBe(width);
  });

  // For '中文中文' with limit 5, two characters weigh 4 and the third would reach 6, so it goes. A
  // text that weighs exactly the limit, like 'abcd' with 4, gets no dots.
  it.each([
    ['abcdef', 4, 'abcd...'],
    ['中文中文', 5, '中文...'],
    ['中'.repeat(14), 28, '中'.repeat(14)],
    ['中'.repeat(15), 28, '中'.repeat(14) + '...'],
    ['abcd', 4, 'abcd'],
    ['', 0, ''],
  ])('cutStrByByte(%j, %i) drops the crossing unit', (text, limit, expected) => {
    expect(cutStrByByte(text, limit)).toBe(expected);
  });

  // Here the character that passes the limit stays: '中文中文' with 5 keeps the third, at width 6. So
  // 21 letters with limit 20 come back whole and still get dots.
  it.each([
    ['abcdef', 4, 'abcde...'],
    ['中文中文', 5, '中文中...'],
    ['a'.repeat(21), 20, 'a'.repeat(21) + '...'],
    ['a'.repeat(20), 20, 'a'.repeat(20)],
    ['。。。。', 4, '。。。。'],
  ])('shortenString(%j, %i) keeps the crossing unit', (text, limit, expected) => {
    expect(shortenString(text, limit)).toBe(expected);
  });
});

describe('isMarkdown', () => {
  // A heading counts only at the start of the text, while a code fence may open a later line.
  // Underscores inside a word count as emphasis, so 'snake_case_name' is true.
  it.each([
    ['# title', true],
    ['###### six', true],
    ['####### seven', false],
    ['#\nline break counts as space', true],
    ['#title', false],
    ['plain\n# second line', false],
    ['* item', true],
    ['- item', true],
    ['-item', false],
    ['12. item', true],
    ['12.5 degrees', false],
    ['***strong***', true],
    ['__bold__', true],
    ['snake_case_name', true],
    ['a *word* here', true],
    ['a * b * c', false],
    ['text\n```\ncode', true],
    ['```js', true],
    ['inline ``` fence', false],
    ['![](pic.png)', true],
    ['see [site](http://x)', true],
    ['[](empty)', false],
    ['[a]\n(b)', false],
    ['a plain sentence, nothing more.', false],
  ])('%j → %s', (text, expected) => {
    expect(isMarkdown(text)).toBe(expected);
  });
});

describe('times', () => {
  // The month is given from 0, so 2 is printed as 3. Only the minutes are padded to two digits.
  it.each([
    [2024, 2, 5, 9, 3, '2024-3-5 9:03'],
    [2024, 11, 31, 10, 0, '2024-12-31 10:00'],
    [2023, 0, 1, 10, 5, '2023-1-1 10:05'],
    [2023, 6, 9, 0, 7, '2023-7-9 0:07'],
  ])('%i-%i-%i %i:%i', (y, m, d, h, min, expected) => {
    // Built from local date parts, so the expected text does not depend on the machine's time
    // zone. The 30 seconds must not show up in the result.
    const stamp = new Date(y, m, d, h, min, 30).getTime();
    expect(times(stamp)).toBe(expected);
    // A stamp may also come as a string of digits, which Date would not parse as milliseconds
    // without conversion to a number.
    expect(times(String(stamp))).toBe(expected);
  });
});

describe('timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, because the toast mock keeps pushing to this same array.
    shown.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('notRepeatToast shows a text once within its duration and again after it', () => {
    notRepeatToast('same', 1000);
    vi.advanceTimersByTime(500);
    notRepeatToast('same', 1000);
    notRepeatToast('other', 1000);
    expect(shown.map(([t]) => t)).toEqual(['same', 'other']);
    // The clock is now at 1200 ms, past the 1000 ms of the first toast. The refused call at 500 ms
    // must not have prolonged that time, or the next one would be refused until 1500 ms.
    vi.advanceTimersByTime(700);
    notRepeatToast('same', 1000);
    expect(shown.map(([t]) => t)).toEqual(['same', 'other', 'same']);
  });

  it('scrollToChatContainerBottom keeps only the first pending delay', () => {
    document.body.innerHTML = '<div class="chat__messages"></div>';
    const pane = document.querySelector<HTMLElement>('.chat__messages')!;
    const scrollBy = vi.fn();
    pane.scrollBy = scrollBy as unknown as typeof pane.scrollBy;
    // This first call sets the delay. The two shorter ones after it are dropped, so nothing
    // scrolls at 100 ms and a single scroll comes at 1000 ms.
    scrollToChatContainerBottom(1000);
    scrollToChatContainerBottom(100);
    scrollToChatContainerBottom(100);
    vi.advanceTimersByTime(999);
    expect(scrollBy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrollBy).toHaveBeenCalledTimes(1);
    expect(scrollBy).toHaveBeenCalledWith({ top: 500_000, behavior: 'smooth' });
    // Once the pending scroll has run, a new delay is accepted again.
    scrollToChatContainerBottom(100);
    vi.advanceTimersByTime(100);
    expect(scrollBy).toHaveBeenCalledTimes(2);
  });

  it('scrollToChatContainerBottom reaches the end of a pane taller than 500,000 px', () => {
    document.body.innerHTML = '<div class="chat__messages"></div>';
    const pane = document.querySelector<HTMLElement>('.chat__messages')!;
    // scrollHeight has no setter in the DOM, so an own property hides the inherited getter. With
    // 573,000 the scroll distance must grow beyond the 500,000 used for a lower pane.
    Object.defineProperty(pane, 'scrollHeight', { value: 573_000 });
    const scrollBy = vi.fn();
    pane.scrollBy = scrollBy as unknown as typeof pane.scrollBy;
    scrollToChatContainerBottom(100);
    vi.advanceTimersByTime(100);
    expect(scrollBy).toHaveBeenCalledWith({ top: 573_000, behavior: 'smooth' });
  });
});

describe('copyText', () => {
  beforeEach(() => {
    shown.length = 0;
  });
  afterEach(() => {
    // The bridge's presence decides which way copyText takes, so one left behind would lead later
    // tests away from the browser's clipboard.
    delete window.chatBridge;
    vi.unstubAllGlobals();
  });

  it.each([
    ['browser write succeeds', () => Promise.resolve(), '已复制到剪切板'],
    ['browser write refused', () => Promise.reject(new Error('denied')), '复制到剪切板失败, denied'],
  ])('%s', async (_name, writeText, expected) => {
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    copyText('abc');
    // The browser's write settles in a promise, so the toast comes later and has to be awaited.
    // The app service's rows below expect theirs as soon as copyText returns.
    await vi.waitFor(() => expect(shown).toEqual([[expected, 1000]]));
  });

  it.each([
    ['app service takes it', () => {}, '已复制到剪切板'],
    [
      'app service fails at once',
      () => {
        throw new Error('no service');
      },
      '复制到剪切板失败, no service',
    ],
  ])('%s', (_name, copy, expected) => {
    window.chatBridge = { copyText: copy } as unknown as NonNullable<Window['chatBridge']>;
    copyText('abc');
    expect(shown).toEqual([[expected, 1000]]);
  });
});

describe('page visibility', () => {
  it('becoming visible resets the title; hiding keeps it', async () => {
    // isCurrentPage is read through the module object, which shows its current value. A
    // destructured copy would keep the value from the time of the import.
    const common = await import('./common');
    common.listenCurrentPage();
    const hidden = vi.spyOn(document, 'hidden', 'get');
    document.title = 'zarivezu(有2个联系人找你)';
    // The mocked value must be set before the event is sent, since the listener runs during
    // dispatchEvent.
    hidden.mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange'));
    expect([common.isCurrentPage, document.title]).toEqual([false, 'zarivezu(有2个联系人找你)']);
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange'));
    expect([common.isCurrentPage, document.title]).toEqual([true, 'zarivezu']);
    hidden.mockRestore();
  });
});

describe('floating menu', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<div id="menu"><a id="menu-icon"></a><ul><li><a class="btn-floating" id="b1"></a></li>' +
      '<li><a class="btn-floating" id="b2"></a></li></ul></div>';
  });

  it('opens once, with the last button first, and closes back to the hidden pose', () => {
    const menu = document.getElementById('menu')!;
    const starts: string[] = [];
    for (const id of ['b1', 'b2']) {
      const button = document.getElementById(id)!;
      button.animate = ((_frames: Keyframe[], options: KeyframeAnimationOptions) => {
        starts.push(`${id}@${options.delay ?? 0}`);
        // With no real animation behind it, this flight does not end by itself; the test sees only
        // the order and delays of the starts.
        return { cancel: () => {}, onfinish: null } as unknown as Animation;
      }) as typeof button.animate;
    }
    openFAB();
    openFAB();
    expect(menu.classList.contains('active')).toBe(true);
    // One start per button although openFAB ran twice: the second call finds the menu open. The
    // last button leaves at 0 ms and the one before it 40 ms later.
    expect(starts).toEqual(['b2@0', 'b1@40']);
    closeFAB();
    expect(menu.classList.contains('active')).toBe(false);
    // Closing adds its starts in document order and without a delay between them.
    expect(starts).toEqual(['b2@0', 'b1@40', 'b1@0', 'b2@0']);
    menu.classList.add('horizontal');
    openFAB();
    expect(document.getElementById('b1')!.style.transform).toBe('translateX(40px) scale(0.4)');
  });

  // A press that starts on a button still flying in and ends after it has moved would land on the list.
  it('a button in flight takes no pointer events, and a click on its place is passed on to it', () => {
    // Holds the latest animation of each button, so that the test can end a flight by calling its
    // onfinish.
    const flights = new Map<string, Animation>();
    const clicks: string[] = [];
    for (const id of ['b1', 'b2']) {
      const button = document.getElementById(id)!;
      button.addEventListener('click', () => clicks.push(id));
      button.animate = (() => {
        const animation = { cancel: () => {}, onfinish: null } as unknown as Animation;
        flights.set(id, animation);
        return animation;
      }) as typeof button.animate;
    }
    const b1 = document.getElementById('b1')!;
    const b2 = document.getElementById('b2')!;
    openFAB();
    expect([b1.style.pointerEvents, b2.style.pointerEvents]).toEqual(['none', 'none']);
    // The click passed on to the button bubbles back up to this list item. It must not be passed
    // on again, hence exactly one 'b1'.
    b1.parentElement!.click();
    expect(clicks).toEqual(['b1']);
    // Landing gives pointer events back to this button alone; b1 is still in flight.
    (flights.get('b2')!.onfinish as () => void)();
    expect([b1.style.pointerEvents, b2.style.pointerEvents]).toEqual(['none', '']);
    // Landed: its own clicks only, none passed on from the list item.
    b2.parentElement!.click();
    expect(clicks).toEqual(['b1']);
    closeFAB();
    // Closing also frees b1, whose opening flight has not finished.
    expect([b1.style.pointerEvents, b2.style.pointerEvents]).toEqual(['', '']);
    openFAB();
    b1.parentElement!.click();
    // Exactly one more click: the first opening must leave no second forwarding behind on the list
    // item.
    expect(clicks).toEqual(['b1', 'b1']);
  });
});

describe('emoji in chatters’ texts', () => {
  /** The text as a copy gives it: text nodes and the images' alternative texts. */
  const asCopied = (el: Element): string =>
    [...el.childNodes]
      .map((n) => (n.nodeType === 3 ? n.textContent : ((n as HTMLImageElement).alt ?? '')))
      .join('');

  // Skin tones, flags and keycaps are made of several code points, yet each such sequence must
  // become a single image.
  it.each<[string, string[]]>([
    ['你好 😄 再见', ['😄']],
    ['👍🏽 and ❤️', ['👍🏽', '❤️']],
    ['flag 🇨🇳, keycap 1️⃣', ['🇨🇳', '1️⃣']],
    ['plain text only', []],
    ['<b>not markup</b> 😀', ['😀']],
  ])('%j is drawn with images for %j and copies unchanged', async (text, emoji) => {
    const el = document.createElement('div');
    el.textContent = text;
    document.body.append(el);
    drawEmoji(el);
    // The images arrive after drawEmoji has returned. For the row without emoji this holds at
    // once, so there the pause below is what gives a stray image time to appear.
    await vi.waitFor(() => expect(el.querySelectorAll('img.emoji')).toHaveLength(emoji.length));
    // A second pass over a drawn element draws nothing twice.
    drawEmoji(el);
    await new Promise((r) => setTimeout(r, 0));
    const images = [...el.querySelectorAll<HTMLImageElement>('img.emoji')];
    expect(images.map((img) => img.alt)).toEqual(emoji);
    for (const img of images) expect(img.getAttribute('src')).toMatch(/^asset\/svg\/[0-9a-f-]+\.svg$/);
    expect(asCopied(el)).toBe(text);
    // The '<b>' row went in as plain text and must stay so; drawing through unescaped HTML would
    // create a real element here.
    expect(el.querySelector('b')).toBeNull();
    el.remove();
  });
});
