// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { closeFAB, openFAB } from './fab';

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
        return { cancel: () => {}, onfinish: null } as unknown as Animation;
      }) as typeof button.animate;
    }
    openFAB(() => {});
    openFAB(() => {});
    expect(menu.classList.contains('active')).toBe(true);
    expect(starts).toEqual(['b2@0', 'b1@40']);
    closeFAB();
    expect(menu.classList.contains('active')).toBe(false);
    expect(starts).toEqual(['b2@0', 'b1@40', 'b1@0', 'b2@0']);
    menu.classList.add('horizontal');
    openFAB(() => {});
    expect(document.getElementById('b1')!.style.transform).toBe('translateX(40px) scale(0.4)');
  });

  // A press that starts on a button still flying in and ends after it has moved would land on the list.
  it("a button in flight takes no pointer events, and a click on its place runs the owner's press of it", () => {
    const flights = new Map<string, Animation>();
    const clicks: string[] = [];
    // The menu owner's operation for a button, as the shell passes it: never a click on the button.
    const press = (button: HTMLElement) => clicks.push(button.id);
    for (const id of ['b1', 'b2']) {
      const button = document.getElementById(id)!;
      button.animate = (() => {
        const animation = { cancel: () => {}, onfinish: null } as unknown as Animation;
        flights.set(id, animation);
        return animation;
      }) as typeof button.animate;
    }
    const b1 = document.getElementById('b1')!;
    const b2 = document.getElementById('b2')!;
    openFAB(press);
    expect([b1.style.pointerEvents, b2.style.pointerEvents]).toEqual(['none', 'none']);
    b1.parentElement!.click();
    expect(clicks).toEqual(['b1']);
    (flights.get('b2')!.onfinish as () => void)();
    expect([b1.style.pointerEvents, b2.style.pointerEvents]).toEqual(['none', '']);
    // Landed: its own clicks only, none passed on from the list item.
    b2.parentElement!.click();
    expect(clicks).toEqual(['b1']);
    closeFAB();
    expect([b1.style.pointerEvents, b2.style.pointerEvents]).toEqual(['', '']);
    openFAB(press);
    b1.parentElement!.click();
    expect(clicks).toEqual(['b1', 'b1']);
  });
});
