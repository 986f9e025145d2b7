/*
 * Checks the sidebar outline without a page or a clock: its path strings, easing curves,
 * animations and drag rules, and the layout values chosen by window width. The animation tests
 * build an ElasticOutline on a fake screen, which records each path drawn and each switch of the
 * drag gesture, and holds requested refreshes until the test flushes them. Refresh counts and
 * single frames can therefore be compared exactly. Most expectations read a drawn string back
 * through parseD, so the round trip tested first carries the later tests.
 */
import { describe, expect, it } from 'vitest';
import {
  ElasticOutline,
  clickD,
  clickMidD,
  clickMidDRev,
  createD,
  easings,
  finalD,
  headerFontSize,
  isNarrowForMenu,
  parseD,
  profileCardPlacement,
  releaseAction,
  rootFontSize,
  startD,
  stepCount,
  userBarLayout,
} from './elastic';

/** Display refreshes driven by hand: each `tick` runs the step queued by the previous one. */
function fakeScreen(reducedMotion = false) {
  // Steps stay in the list after they have run. The handle given out is the new length, so handle
  // 1 belongs to index 0.
  const queue: Array<() => void> = [];
  const drawn: string[] = [];
  const drag: boolean[] = [];
  const path = { setAttribute: (_name: 'd', value: string) => void drawn.push(value) };
  const outline = new ElasticOutline({
    setDragEnabled: (on) => void drag.push(on),
    requestFrame: (step) => queue.push(step),
    // Puts an empty step in place of the cancelled one instead of removing it, so the other
    // handles keep pointing at their own steps. A cancelled step still counts as a refresh in
    // flush.
    cancelFrame: (handle) => void queue.splice(handle - 1, 1, () => {}),
    reducedMotion: () => reducedMotion,
  });
  /** Runs refreshes until nothing is queued; returns how many ran (bounded). */
  const flush = (limit = 1000): number => {
    // Counting starts at the head of the list on each call, so a second flush on the same screen
    // would run the old steps again; flush once per screen.
    let ticks = 0;
    while (queue.length > ticks && ticks < limit) queue[ticks++]!();
    return ticks;
  };
  return { outline, path, drawn, drag, flush };
}

describe('outline geometry', () => {
  // In these strings the number after `M0,0 ` is the edge, the first number after `a` is the
  // bulge, and the flag before ` 0,520` is the sweep: 1 curves outward, 0 makes a dent. clickMidD
  // thus has edge 300, bulge 80 and sweep 0.
  it.each([
    ['startD', startD, 'M0,0 50,0 a0,250 0 1,1 0,520 L0,520'],
    ['finalD', finalD, 'M0,0 200,0 a0,250 0 1,1 0,520 L0,520'],
    ['clickMidD', clickMidD, 'M0,0 300,0 a80,250 0 1,0 0,520 L0,520'],
    ['clickD', clickD, 'M0,0 300,0 a0,250 0 1,1 0,520 L0,520'],
    ['clickMidDRev', clickMidDRev, 'M0,0 200,0 a100,250 0 1,1 0,520 L0,520'],
  ])('%s is %s', (_name, d, text) => {
    expect(d).toBe(text);
    // Taking the string apart and building it again must lose nothing, since animations work on
    // the parsed numbers.
    const { edge, rx, sweep } = parseD(d);
    expect(createD(edge, rx, sweep)).toBe(text);
  });

  it('refuses a path it did not make', () => {
    expect(() => parseD('M0,0 L10,10')).toThrow(/not a sidebar outline/);
  });

  it('newD keeps the resting edge and sweep and replaces the radii', () => {
    const { outline } = fakeScreen();
    // Edge 50 and sweep 1 come from the resting outline; the second radius is 250 unless one is
    // given.
    expect(outline.newD(37)).toBe('M0,0 50,0 a37,250 0 1,1 0,520 L0,520');
    expect(outline.newD(0, 120)).toBe('M0,0 50,0 a0,120 0 1,1 0,520 L0,520');
  });
});

describe('easings', () => {
  // One step per sixtieth of a second: 600 ms gives 600 × 60 / 1000 = 36. The last row is the
  // length of a single step.
  it.each([
    [600, 36],
    [200, 12],
    [400, 24],
    [1000 / 60, 1],
  ])('an animation of %d ms has %d steps', (time, steps) => {
    expect(stepCount(time)).toBe(steps);
  });

  it('smallElastic swings about the end and lands on it', () => {
    const e = easings.smallElastic;
    // The arguments are the step, the start value, the change and the number of steps.
    expect(e(0, 0, 1, 36)).toBe(0);
    expect(e(36, 0, 1, 36)).toBeCloseTo(1, 12);
    expect(e(7, 0, 1, 36)).toBeCloseTo(1.1674, 4);
    // With a total of 1 the first argument is the fraction of time passed. The swings shrink
    // around the end value: 0.17 above, about 0.1 below, then 0.03 above.
    expect(e(0.21, 0, 1, 1)).toBeCloseTo(1.17, 2);
    expect(e(0.52, 0, 1, 1)).toBeCloseTo(0.904, 2);
    expect(e(0.84, 0, 1, 1)).toBeCloseTo(1.032, 2);
    // With a start and a change: the edge of the opening goes 50 → 200, swinging out to about 225.
    expect(e(7, 50, 150, 36)).toBeCloseTo(225.1, 1);
  });

  it('inCubic runs from the start to the end', () => {
    expect(easings.inCubic(0, 200, 100, 12)).toBe(200);
    // Halfway, the cube of 6/12 is 0.125, so 200 + 100 × 0.125 = 212.5.
    expect(easings.inCubic(6, 200, 100, 12)).toBe(212.5);
    expect(easings.inCubic(12, 200, 100, 12)).toBe(300);
  });
});

describe('animatePathD', () => {
  it('draws the first step at once, one step per refresh, and the exact target last', () => {
    const { outline, path, drawn, drag, flush } = fakeScreen();
    let done = 0;
    outline.animatePathD(path, finalD, 600, true, () => done++);
    // No refresh has run yet, so this drawing comes from the call itself.
    expect(drawn).toHaveLength(1);
    expect(drag).toEqual([false]);
    expect(flush()).toBe(36);
    // 36 eased steps, the first without a refresh, and then the exact target on the 36th refresh.
    // The exact drawing matters because an easing may end a rounding error away from its goal.
    expect(drawn).toHaveLength(37);
    // Index 6 holds step 7, as the first drawing is already step 1 and not the start position.
    expect(parseD(drawn[6]!).edge).toBeCloseTo(225.1, 1);
    expect(drawn.at(-1)).toBe(finalD);
    expect(outline.currentPath).toBe(finalD);
    // Unbound at the start and bound again at the end, because `handlers` is true.
    expect(drag).toEqual([false, true]);
    expect(done).toBe(1);
  });

  it('leaves the drag gesture unbound when handlers is false', () => {
    const { outline, path, drag, flush } = fakeScreen();
    outline.openSideBar(path);
    flush();
    // No `true` follows: the opened sidebar must not be dragged again.
    expect(drag).toEqual([false]);
  });

  it('starts from the resting outline, not from the one on screen', () => {
    const { outline, path, drawn, flush } = fakeScreen();
    outline.dragStart(0);
    // Draws a bulge without changing currentPath. This drawing is index 0, so the animation's
    // first step is index 1 below.
    outline.dragMove(path, 100);
    outline.animatePathD(path, finalD, 200, false);
    flush();
    // Edge of the first step comes from currentPath (50), not from the dragged drawing.
    expect(parseD(drawn[1]!).edge).toBeCloseTo(easings.smallElastic(1, 50, 150, 12), 9);
  });

  it('a negative bulge is drawn as a dent, and curX and diffX are cleared at the end', () => {
    const { outline, path, drawn, flush } = fakeScreen();
    outline.curX = 0;
    // The bulge runs from curX to finalX; a value below zero stands for a dent.
    outline.finalX = -80;
    outline.diffX = 12;
    outline.animatePathD(path, clickMidD, 200, false, undefined, 'inCubic', 'inCubic');
    const first = parseD(drawn[0]!);
    expect(first.sweep).toBe(0);
    // Step 1 of 12 on the cubic curve gives -80 × (1/12)³, about -0.046. The radius is drawn
    // without its sign, and sweep 0 carries the direction.
    expect(first.rx).toBeCloseTo(80 / 12 ** 3, 9);
    flush();
    expect(drawn.at(-1)).toBe(clickMidD);
    // A leftover curX or diffX would leak into the next animation or drag.
    expect([outline.curX, outline.diffX]).toEqual([0, 0]);
  });

  it('a new animation stops the running one, whose callback never runs', () => {
    const { outline, path, drawn, flush } = fakeScreen();
    const calls: string[] = [];
    outline.animatePathD(path, clickD, 600, false, () => calls.push('first'));
    // The first animation has already drawn a step and asked for a refresh by now; that refresh
    // must not carry it on.
    outline.animatePathD(path, finalD, 200, false, () => calls.push('second'));
    flush();
    expect(calls).toEqual(['second']);
    expect(drawn.at(-1)).toBe(finalD);
  });
});

describe('transitions of the outline', () => {
  it('opening a conversation: 12 cubic steps to the dent, then 24 springing to the full panel', () => {
    const { outline, path, drawn, drag, flush } = fakeScreen();
    outline.currentPath = finalD;
    let done = false;
    outline.openConversation(path, () => (done = true));
    // The second part starts inside the refresh that ends the first, so no extra refresh lies
    // between them.
    expect(flush()).toBe(12 + 24);
    // Indexes 0 to 11 are the eased steps and 12 is the exact target of the first part. The slice
    // below starts after it and leaves out the last exact drawing.
    expect(drawn[12]).toBe(clickMidD);
    // The dent of 80 springs out into a bulge of about 14 before it settles.
    const bulges = drawn.slice(13, -1).map((d) => parseD(d));
    // Sweep 1 picks the outward frames. The size fits the spring's overshoot of about 0.17: 80 ×
    // 0.17 = 13.6.
    const outward = Math.max(...bulges.filter((b) => b.sweep === 1).map((b) => b.rx));
    expect(outward).toBeGreaterThan(13);
    expect(outward).toBeLessThan(14);
    expect(drawn.at(-1)).toBe(clickD);
    expect(drag.at(-1)).toBe(true);
    expect(done).toBe(true);
  });

  it('going back: a bulge of 100 that springs into a dent of about 17, ending on the list width', () => {
    const { outline, path, drawn, flush } = fakeScreen();
    outline.currentPath = clickD;
    outline.backToList(path);
    flush();
    expect(drawn[12]).toBe(clickMidDRev);
    const dent = Math.max(
      ...drawn
        .slice(13, -1)
        .map((d) => parseD(d))
        .filter((b) => b.sweep === 0)
        .map((b) => b.rx),
    );
    // The same overshoot applied to the bulge of 100 gives about 17, this time inward.
    expect(dent).toBeGreaterThan(16);
    expect(dent).toBeLessThan(18);
    expect(drawn.at(-1)).toBe(finalD);
  });
});

describe('with reduced motion', () => {
  // Each row holds a name, the outline to start from, the transition to run, the targets in
  // drawing order, and whether the drag gesture is bound afterwards.
  it.each<
    [
      string,
      string,
      (o: ElasticOutline, p: { setAttribute(n: 'd', v: string): void }, done: () => void) => void,
      string[],
      boolean,
    ]
  >([
    [
      'opening a conversation',
      finalD,
      (o, p, done) => o.openConversation(p, done),
      [clickMidD, clickD],
      true,
    ],
    ['going back', clickD, (o, p, done) => o.backToList(p, done), [clickMidDRev, finalD], true],
    ['opening the sidebar', startD, (o, p, done) => o.openSideBar(p, done), [finalD], false],
  ])(
    '%s draws each target exactly, one refresh apart, and the continuation runs last',
    (_name, from, run, targets, dragAfter) => {
      const { outline, path, drawn, drag, flush } = fakeScreen(true);
      outline.currentPath = from;
      // A leftover bulge, so that the zeros checked at the end prove the jump clears it.
      outline.curX = 40;
      const order: string[] = [];
      run(outline, path, () => order.push('done'));
      // The first target is drawn at once; nothing else has run yet.
      expect(drawn).toEqual([targets[0]]);
      expect(order).toEqual([]);
      // Each jump finishes on the refresh after its drawing. With two targets, the first refresh
      // ends the first jump and draws the second target, and the second refresh runs the
      // continuation.
      expect(flush()).toBe(targets.length);
      expect(drawn).toEqual(targets);
      expect(order).toEqual(['done']);
      expect(outline.currentPath).toBe(targets.at(-1));
      expect([outline.curX, outline.diffX, outline.running]).toEqual([0, 0, false]);
      expect(drag.at(-1)).toBe(dragAfter);
    },
  );

  it('a jump stopped before its refresh drops its continuation, as a stopped animation does', () => {
    const { outline, path, flush } = fakeScreen(true);
    let done = false;
    outline.animatePathD(path, finalD, 600, true, () => (done = true));
    // The target is already on screen, yet the jump counts as running until its refresh, which is
    // why stop can still cancel the continuation.
    expect(outline.running).toBe(true);
    outline.stop();
    flush();
    expect(done).toBe(false);
  });
});

describe('drag gesture', () => {
  // The limit of 40 px itself opens; 39 does not.
  it.each([
    [0, 'none'],
    [39, 'springBack'],
    [40, 'open'],
    [300, 'open'],
  ] as const)('a release after %d px does %s', (px, action) => {
    const { outline, path, drawn, drag, flush } = fakeScreen();
    let opened = false;
    outline.dragStart(100);
    // With 0 px no move is sent at all, which is a plain click.
    if (px) outline.dragMove(path, 100 + px);
    expect(outline.dragEnd(path, false, () => (opened = true))).toBe(action);
    flush();
    expect(opened).toBe(action === 'open');
    const expected = { none: undefined, springBack: startD, open: finalD }[action];
    expect(drawn.at(-1)).toBe(action === 'none' ? undefined : expected);
    // `undefined` means the gesture was never switched: a click starts no animation. An opened
    // sidebar stays unbound, while one that sprang back can be dragged again.
    expect(drag.at(-1)).toBe(action === 'springBack' ? true : action === 'open' ? false : undefined);
  });

  it('follows the pointer with half the distance as bulge, held to 0…150', () => {
    const { outline, path, drawn } = fakeScreen();
    outline.dragStart(10);
    // Starting from 10, the distances are 41, -5 and 390. Half of 41 is 20.5 and is drawn as 20,
    // the negative one is held at 0, and 195 is held at 150.
    for (const x of [51, 5, 400]) outline.dragMove(path, x);
    expect(drawn).toEqual([
      'M0,0 50,0 a20,250 0 1,1 0,520 L0,520',
      'M0,0 50,0 a0,250 0 1,1 0,520 L0,520',
      'M0,0 50,0 a150,250 0 1,1 0,520 L0,520',
    ]);
    // The distance is held as well, to 300, twice the largest bulge.
    expect([outline.diffX, outline.curX]).toEqual([300, 150]);
  });

  it('springing back overshoots into a dent before it settles', () => {
    const { outline, path, drawn, flush } = fakeScreen();
    outline.dragStart(0);
    // Gives a bulge of 19, below the opening limit. On its way to 0 the spring passes below zero,
    // which shows as frames with sweep 0.
    outline.dragMove(path, 38);
    outline.dragEnd(path, false);
    flush();
    expect(drawn.some((d) => parseD(d).sweep === 0)).toBe(true);
    expect(drawn.at(-1)).toBe(startD);
  });

  it('does nothing on release while a transition runs, or without a press', () => {
    // 120 px would open the sidebar if no transition were running.
    expect(releaseAction(120, true)).toBe('none');
    const { outline, path, drawn } = fakeScreen();
    // Without dragStart there is no point to measure from, so the move draws nothing and the
    // release finds no distance.
    outline.dragMove(path, 200);
    expect(outline.dragEnd(path, false)).toBe('none');
    expect(drawn).toEqual([]);
  });
});

describe('layout rules', () => {
  // Above 1000 px the right offset is an eighth of the window less 105: 1280 / 8 - 105 = 55. Up to
  // 1000 px the card is 80% wide and the offset is a tenth of the window, which leaves equal
  // margins on both sides.
  it.each([
    [1001, '25%', 1001 / 8 - 105, false],
    [1280, '25%', 55, false],
    [1000, '80%', 100, true],
    [390, '80%', 39, true],
  ])('profile card on a %d px window: %s wide, right %d px', (w, width, right, opaque) => {
    const placement = profileCardPlacement(w);
    expect(placement.width).toBe(width);
    expect(placement.right).toBeCloseTo(right, 9);
    expect(placement.opaqueBody).toBe(opaque);
  });

  // The middle rows pin the switch: 600 px still takes the small size.
  it.each([
    [390, '68%'],
    [600, '68%'],
    [601, '74%'],
    [1280, '74%'],
  ])('root font size on a %d px window is %s', (w, size) => {
    expect(rootFontSize(w)).toBe(size);
  });

  // A display width of 20 is the last one set in the large size.
  it.each([
    [20, '2rem'],
    [21, '1.55rem'],
  ])('a header name of display width %d is set at %s', (width, size) => {
    expect(headerFontSize(width)).toBe(size);
  });

  // 800 px already counts as wide. The small status and the search field exclude each other on
  // both sides of the switch.
  it.each([
    [799, 'sidebar-outside-mobile', '40.5rem', true, false],
    [800, 'sidebar-outside', '35rem', false, true],
  ])('the user bar on a %d px window: %s, list %s', (w, cls, height, small, search) => {
    expect(userBarLayout(w)).toEqual({
      outsideClass: cls,
      listHeight: height,
      smallStatus: small,
      searchShown: search,
    });
  });

  // Switches at the same width as the profile card, with 1000 px still narrow.
  it.each([
    [1000, true],
    [1001, false],
  ])('on a %d px window the menu hides during a conversation: %s', (w, narrow) => {
    expect(isNarrowForMenu(w)).toBe(narrow);
  });
});
