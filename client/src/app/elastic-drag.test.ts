// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ElasticOutline, bindDragGesture, finalD, parseD, startD } from './elastic';

/** The sidebar as the shell wires it: an outline path, the outline state and the drag binding. */
function sidebar() {
  document.body.innerHTML =
    '<svg viewBox="0 0 300 520"><path class="s-path"></path></svg><div id="sidebar" class="sidebar-content"></div>';
  const path = document.querySelector<SVGPathElement>('.s-path')!;
  path.setAttribute('d', startD);
  // Stands in for the display: steps wait here until flush runs them, so a test can act in the
  // middle of an animation.
  const frames: Array<() => void> = [];
  // The outline and the drag binding need each other. The callback reads `drag` when it is called,
  // so nothing may switch the gesture before the constant below is set.
  const outline = new ElasticOutline({
    setDragEnabled: (on) => (on ? drag.enable() : drag.disable()),
    requestFrame: (step) => frames.push(step),
  });
  const drag = bindDragGesture({
    target: path,
    onPress: (x) => outline.dragStart(x),
    onMove: (x) => outline.dragMove(path, x),
    onRelease: () =>
      outline.dragEnd(path, false, () => document.getElementById('sidebar')!.classList.add('active')),
  });
  // The gesture starts unbound; without this call no press would reach the outline.
  drag.enable();
  const flush = () => {
    // The length is read again on each round, so steps queued by a running step run too. The limit
    // of 500 ends an animation that never settles.
    for (let i = 0; i < frames.length && i < 500; i++) frames[i]!();
    frames.length = 0;
  };
  return { path, outline, flush, drag };
}

// The DOM here has no page coordinates of its own; a browser fills pageX from the pointer.
function mouse(target: EventTarget, type: string, x: number, button = 0) {
  const event = new MouseEvent(type, { bubbles: true, clientX: x, button });
  // pageX has no setter on a mouse event, so an own property is defined over it.
  Object.defineProperty(event, 'pageX', { value: x });
  target.dispatchEvent(event);
}

function touch(target: EventTarget, type: string, x: number) {
  const point = { identifier: 1, target, pageX: x, clientX: x, pageY: 0, clientY: 0 };
  const event = new Event(type, { bubbles: true });
  // As in a browser, a lifted finger is gone from `touches` and is found in `changedTouches`
  // alone.
  const list = type === 'touchend' ? [] : [point];
  Object.assign(event, { touches: list, changedTouches: [point] });
  target.dispatchEvent(event);
}

describe('drag gesture on the page', () => {
  it('a mouse drag of 40 px anywhere in the page opens the sidebar', () => {
    const { path, flush } = sidebar();
    mouse(path, 'mousedown', 20);
    mouse(document, 'mousemove', 40);
    // The bulge is half the distance: (40 - 20) / 2 = 10.
    expect(parseD(path.getAttribute('d')!).rx).toBe(10);
    mouse(document, 'mousemove', 60);
    mouse(document.body, 'mouseup', 60);
    flush();
    expect(path.getAttribute('d')).toBe(finalD);
    expect(document.getElementById('sidebar')!.classList.contains('active')).toBe(true);
    // Opened: the gesture stays unbound, so a new press does nothing.
    mouse(path, 'mousedown', 0);
    mouse(document, 'mousemove', 200);
    expect(path.getAttribute('d')).toBe(finalD);
  });

  it('a touch drag of 39 px springs back and binds the gesture again', () => {
    const { path, flush } = sidebar();
    touch(path, 'touchstart', 100);
    // 139 - 100 = 39, one pixel short of the 40 that open the sidebar.
    touch(document, 'touchmove', 139);
    touch(document, 'touchend', 139);
    flush();
    expect(path.getAttribute('d')).toBe(startD);
    expect(document.getElementById('sidebar')!.classList.contains('active')).toBe(false);
    touch(path, 'touchstart', 0);
    touch(document, 'touchmove', 80);
    // A bulge of 80 / 2 = 40 proves that the second press was heard.
    expect(parseD(path.getAttribute('d')!).rx).toBe(40);
  });

  it('ignores moves after the release, and presses of the right button', () => {
    const { path } = sidebar();
    // Button 2 is the right one.
    mouse(path, 'mousedown', 0, 2);
    mouse(document, 'mousemove', 100);
    expect(path.getAttribute('d')).toBe(startD);
    mouse(path, 'mousedown', 0);
    mouse(document, 'mouseup', 0);
    mouse(document, 'mousemove', 100);
    expect(path.getAttribute('d')).toBe(startD);
  });

  it('an animation that starts during a drag drops the drag', () => {
    const { path, outline, flush } = sidebar();
    mouse(path, 'mousedown', 0);
    mouse(document, 'mousemove', 30);
    // Starting the animation unbinds the gesture through setDragEnabled, while the mouse button is
    // still down.
    outline.openSideBar(path);
    mouse(document, 'mousemove', 120);
    // 60 would be 120 / 2, the bulge of a drag still being followed.
    expect(parseD(path.getAttribute('d')!).rx).not.toBe(60);
    mouse(document, 'mouseup', 120);
    // Still the distance of the last move before the animation. It has to be read before flush,
    // because a finished animation clears diffX.
    expect(outline.diffX).toBe(30);
    flush();
    expect(path.getAttribute('d')).toBe(finalD);
  });
});
