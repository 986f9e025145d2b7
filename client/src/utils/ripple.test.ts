// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RIPPLE_LIFETIME_MS, ripple, rippleEffect, rippleWithPos } from './ripple';

/**
 * Page coordinates in pixels. `place` also returns them as the viewport rectangle, which agrees as
 * long as the page is not scrolled.
 */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Gives an element the layout a browser would: its page box and outer size. */
function place(elem: HTMLElement, box: Box): HTMLElement {
  // The test DOM computes no layout, so without these overrides every offset and size would read
  // as zero.
  elem.getBoundingClientRect = () => new DOMRect(box.left, box.top, box.width, box.height);
  Object.defineProperty(elem, 'offsetWidth', { configurable: true, get: () => box.width });
  Object.defineProperty(elem, 'offsetHeight', { configurable: true, get: () => box.height });
  return elem;
}

function press(elem: Element, pageX: number, pageY: number, button = 0): PointerEvent {
  const event = new PointerEvent('pointerdown', { button, bubbles: true, cancelable: true });
  // An event's `pageX` and `pageY` cannot be set through its constructor options, so own
  // properties shadow the inherited getters.
  Object.defineProperty(event, 'pageX', { value: pageX });
  Object.defineProperty(event, 'pageY', { value: pageY });
  elem.dispatchEvent(event);
  return event;
}

function ripplesIn(elem: Element): HTMLElement[] {
  // Direct children only, so a circle inside a nested element is not counted for this one.
  return Array.from(elem.querySelectorAll<HTMLElement>(':scope > .ripple'));
}

let send: HTMLButtonElement;
/**
 * Starts as a no-op because `afterEach` calls it even when a case bound nothing. It is not reset
 * either, so a disposer may be called again after a later case and has to tolerate that.
 */
let unbind: () => void = () => {};

beforeEach(() => {
  // Installed before any press, so the circle's lifetime runs on the clock that the cases advance
  // by hand.
  vi.useFakeTimers();
  document.body.innerHTML = '<div class="row"><button class="send ripple-effect">Send</button></div>';
  send = place(document.querySelector('button')!, {
    left: 40,
    top: 10,
    width: 120,
    height: 40,
  }) as HTMLButtonElement;
});

afterEach(() => {
  unbind();
  vi.useRealTimers();
});

describe('button ripple', () => {
  // First row: 75.9 - 40 = 35.9, cut to 35, less 60 gives -25; 30.2 - 10 = 20.2, cut to 20, less
  // 60 gives -40. The last row shows cutting rather than rounding: 119.99 becomes 119, hence 59.
  it.each([
    // press point, expected left and top: truncated offset in the element less half the size (120)
    [75.9, 30.2, '-25px', '-40px'],
    [40, 10, '-60px', '-60px'],
    [159.99, 49.99, '59px', '-21px'],
  ])('a press at (%s, %s) centres a circle of the larger side on it', (x, y, left, top) => {
    unbind = rippleEffect([send]);
    press(send, x, y);
    const [circle] = ripplesIn(send);
    expect(send.firstElementChild).toBe(circle);
    expect(circle?.classList.contains('animated')).toBe(true);
    expect([circle?.style.width, circle?.style.height]).toEqual(['120px', '120px']);
    expect([circle?.style.left, circle?.style.top]).toEqual([left, top]);
  });

  it('swallows a right-button press: no ripple, no default action, not passed on', () => {
    const outer = vi.fn();
    // Listens on the parent row, where the bubbling press would arrive if the button let it
    // through.
    send.parentElement!.addEventListener('pointerdown', outer);
    unbind = rippleEffect([send]);
    const event = press(send, 60, 20, 2);
    expect(ripplesIn(send)).toHaveLength(0);
    expect(event.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
  });

  it('reuses one circle for presses inside its lifetime, which counts from the first press', () => {
    unbind = rippleEffect([send]);
    press(send, 60, 20);
    vi.advanceTimersByTime(500);
    press(send, 100, 30);
    expect(ripplesIn(send)).toHaveLength(1);
    // The second press moves the existing circle: 100 - 40 - 60 = 0.
    expect(ripplesIn(send)[0]?.style.left).toBe('0px');
    // 500 ms have passed already, so this stops 1 ms short of the lifetime counted from the first
    // press. Were the second press to restart the count, the circle would outlive the final step
    // by 500 ms.
    vi.advanceTimersByTime(RIPPLE_LIFETIME_MS - 501);
    expect(ripplesIn(send)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ripplesIn(send)).toHaveLength(0);
    press(send, 60, 20);
    expect(ripplesIn(send)).toHaveLength(1);
  });

  it.each([
    ['an enabled button', '<button class="ripple-effect">a</button>', 1],
    ['a disabled button', '<button class="ripple-effect" disabled>a</button>', 0],
    ['an element of class disabled', '<a class="ripple-effect disabled">a</a>', 0],
  ])('at start-up, %s (%s) gets %d circle(s) per press', (_name, html, expected) => {
    document.body.innerHTML = html;
    const elem = place(document.body.firstElementChild as HTMLElement, {
      left: 0,
      top: 0,
      width: 10,
      height: 10,
    });
    // Called without a list, it has to find the elements itself, so the markup must be in the
    // document by now.
    unbind = rippleEffect();
    press(elem, 5, 5);
    expect(ripplesIn(elem)).toHaveLength(expected);
  });

  it('stops rippling once unbound', () => {
    const off = rippleEffect([send]);
    off();
    press(send, 60, 20);
    expect(ripplesIn(send)).toHaveLength(0);
  });
});

describe('row ripple', () => {
  let row: HTMLElement;
  beforeEach(() => {
    row = place(document.querySelector<HTMLElement>('.row')!, { left: 20, top: 300, width: 200, height: 66 });
  });

  it('adds a mark at the press point relative to the row, one per tap', () => {
    // 70 - 20 = 50 and 333 - 300 = 33. The next tap gives 5.5, so fractions are kept here, unlike
    // in the button's circle, and the first mark stays beside the second.
    rippleWithPos(row, 70, 333);
    rippleWithPos(row, 25.5, 301);
    const marks = Array.from(row.querySelectorAll<HTMLElement>('.ripple-contact'));
    expect(marks.map((m) => [m.style.left, m.style.top])).toEqual([
      ['50px', '33px'],
      ['5.5px', '1px'],
    ]);
  });

  it.each([
    ['a mouse event', new MouseEvent('click'), { pageX: 120, pageY: 320 }],
    [
      'a touch event (first touch point)',
      { touches: [{ pageX: 120, pageY: 320 }], changedTouches: [] } as unknown as TouchEvent,
      null,
    ],
  ])('takes the position of %s', (_name, event, coords) => {
    // Only the mouse case needs coordinates patched in; the touch case carries them in its first
    // touch point. Both must end at 120 - 20 = 100 and 320 - 300 = 20.
    if (coords) {
      Object.defineProperty(event, 'pageX', { value: coords.pageX });
      Object.defineProperty(event, 'pageY', { value: coords.pageY });
    }
    ripple(row, event as MouseEvent | TouchEvent);
    const mark = row.querySelector<HTMLElement>('.ripple-contact');
    expect([mark?.style.left, mark?.style.top]).toEqual(['100px', '20px']);
  });

  it('drops the mark once its animation has run', () => {
    rippleWithPos(row, 70, 333);
    const mark = row.querySelector('.ripple-contact')!;
    // Dispatched by hand, with the fake clock left standing, so the removal must hang on this
    // event and not on a timer.
    mark.dispatchEvent(new Event('animationend'));
    expect(row.querySelector('.ripple-contact')).toBeNull();
  });
});
