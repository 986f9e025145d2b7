// The sidebar's elastic outline: its geometry, its easings, its step-driven animation and the drag
// gesture's arithmetic. Nothing here looks up the page; the shell hands in the path element and the
// hook that binds or unbinds the press handlers, so every number below can be checked without a browser.

/** One display refresh at 60 Hz, in milliseconds. */
export const frame = 1000 / 60;
/** Length of the sidebar's opening and springing back. */
export const animTime = 600;
/** Fade time of the sidebar content and of the conversation pane. */
export const sContTrans = 200;

/** A drag shorter than this springs back; this long or longer opens the sidebar. */
export const DRAG_OPEN_PX = 40;
/** A drag stops growing here: the bulge is half of it in outline units. */
export const DRAG_MAX_PX = 300;

/** Vertical radius of the outline's arc; the arc spans 520 units, so the radii are scaled by 1.04. */
const ARC_RY = 250;

/**
 * The outline: along the top to x = `top`, an elliptical arc with horizontal radius `ax` down to
 * (`top`, 520), and back along the bottom. Sweep 1 bulges outward, sweep 0 dents inward.
 */
export function createD(top: number, ax: number, dir: number, ay: number = ARC_RY): string {
  return `M0,0 ${top},0 a${ax},${ay} 0 1,${dir} 0,520 L0,520`;
}

export const startD = createD(50, 0, 1);
export const finalD = createD(200, 0, 1);
export const clickMidD = createD(300, 80, 0);
export const clickD = createD(300, 0, 1);
export const clickMidDRev = createD(200, 100, 1);

export interface Outline {
  edge: number;
  rx: number;
  ry: number;
  sweep: number;
}

const OUTLINE = /^M0,0 (-?[\d.e+-]+),0 a(-?[\d.e+-]+),(-?[\d.e+-]+) 0 1,([01]) 0,520 L0,520$/;

/** Reads back an outline made by `createD`; anything else is a programming error. */
export function parseD(d: string): Outline {
  const m = OUTLINE.exec(d);
  if (!m) throw new Error(`not a sidebar outline: ${JSON.stringify(d)}`);
  return { edge: Number(m[1]), rx: Number(m[2]), ry: Number(m[3]), sweep: Number(m[4]) };
}

export type Easing = (k: number, b: number, c: number, n: number) => number;

export const easings = {
  /** Rises to 1 and swings about it: ~1.170 at u≈0.21, ~0.904 at u≈0.52, ~1.032 at u≈0.84. */
  smallElastic(k: number, b: number, c: number, n: number): number {
    const u = k / n;
    const u2 = u * u;
    const u3 = u2 * u;
    return b + c * (33 * u3 * u2 - 106 * u2 * u2 + 126 * u3 - 67 * u2 + 15 * u);
  },
  inCubic(k: number, b: number, c: number, n: number): number {
    const u = k / n;
    return b + c * u * u * u;
  },
} satisfies Record<string, Easing>;

export type EasingName = keyof typeof easings;

/** Number of refresh steps of an animation of `time` ms: 600 → 36, 200 → 12, 400 → 24. */
export function stepCount(time: number): number {
  // time × 60 ÷ 1000 rather than time ÷ frame: the latter can land a hair below a whole number.
  return Math.floor((time * 60) / 1000);
}

/** Horizontal drag distance in pixels, held to 0…300. */
export function dragDistance(startX: number, x: number): number {
  return Math.min(DRAG_MAX_PX, Math.max(0, x - startX));
}

/** Bulge in outline units for a drag distance: half of it, whole units. */
export function dragBulge(diffX: number): number {
  return Math.floor(diffX / 2);
}

export type ReleaseAction = 'none' | 'springBack' | 'open';

/** What a release does: nothing while a transition runs or without movement; 40 px or more opens. */
export function releaseAction(diffX: number, animating: boolean): ReleaseAction {
  if (animating || diffX === 0) return 'none';
  return diffX < DRAG_OPEN_PX ? 'springBack' : 'open';
}

/**
 * Right offset of the profile card. Up to 1000 px it is centred at 80% width; wider, it is 25% wide
 * and centred in the room right of a centred 420-pixel box: ((W − 420) ÷ 2 − W ÷ 4) ÷ 2 = W ÷ 8 − 105.
 */
export function profileCardPlacement(windowWidth: number): {
  width: string;
  right: number;
  opaqueBody: boolean;
} {
  if (windowWidth <= 1000) return { width: '80%', right: windowWidth * 0.1, opaqueBody: true };
  return { width: '25%', right: windowWidth / 8 - 105, opaqueBody: false };
}

/** Root font size, from which every rem of the layout follows. */
export function rootFontSize(windowWidth: number): string {
  return windowWidth <= 600 ? '68%' : '74%';
}

/** Width at and above which the user bar takes its wide layout. */
export const min_Width = 800;

export interface UserBarLayout {
  /** The class that places the bar; the other outside class is removed. */
  outsideClass: 'sidebar-outside' | 'sidebar-outside-mobile';
  listHeight: string;
  /** Status dots drawn small at the avatar's corner (class "mobile"). */
  smallStatus: boolean;
  searchShown: boolean;
}

/** The user bar's layout for a window width: a 19rem bar from 800 px on, a strip of avatars below. */
export function userBarLayout(windowWidth: number): UserBarLayout {
  return windowWidth >= min_Width
    ? { outsideClass: 'sidebar-outside', listHeight: '35rem', smallStatus: false, searchShown: true }
    : {
        outsideClass: 'sidebar-outside-mobile',
        listHeight: '40.5rem',
        smallStatus: true,
        searchShown: false,
      };
}

/** Opening a conversation hides the floating menu and slides the panel on windows up to 1000 px. */
export function isNarrowForMenu(windowWidth: number): boolean {
  return windowWidth <= 1000;
}

/** Conversation header font size for a chatter name of the given display width. */
export function headerFontSize(nameDisplayWidth: number): string {
  return nameDisplayWidth > 20 ? '1.55rem' : '2rem';
}

/** The part of a path element the animation writes to (an SVGPathElement fits). */
export interface PathTarget {
  setAttribute(name: 'd', value: string): void;
}

export interface ElasticHost {
  /** Binds (true) or unbinds (false) the press handlers of the drag gesture. */
  setDragEnabled(enabled: boolean): void;
  /** Source of display-refresh ticks; `requestAnimationFrame` by default. */
  requestFrame?(step: () => void): number;
  cancelFrame?(handle: number): void;
  /** True when the user asked for less motion: every animation then jumps to its end. */
  reducedMotion?(): boolean;
}

/**
 * The outline's animation state: the resting outline and the bulges an animation runs between.
 * One instance belongs to the sidebar; it is the only writer of `currentPath`, `curX` and `finalX`.
 */
export class ElasticOutline {
  /** The outline at rest; replaced by the target at the end of every animation. */
  currentPath = startD;
  /** Bulge from which the next animation starts (negative: a dent). */
  curX = 0;
  /** Bulge at which the next animation ends. */
  finalX = 0;
  /** Drag distance in pixels; 0 when no drag is under way. */
  diffX = 0;

  private dragStartX: number | undefined;
  private frameHandle: number | undefined;
  private readonly requestFrame: (step: () => void) => number;
  private readonly cancelFrame: (handle: number) => void;

  constructor(private readonly host: ElasticHost) {
    this.requestFrame = host.requestFrame?.bind(host) ?? ((step) => requestAnimationFrame(step));
    this.cancelFrame = host.cancelFrame?.bind(host) ?? ((handle) => cancelAnimationFrame(handle));
  }

  /** True while an outline animation is under way. */
  get running(): boolean {
    return this.frameHandle !== undefined;
  }

  /** The resting outline with the arc's radii replaced. */
  newD(num1: number, num2: number = ARC_RY): string {
    const { edge, sweep } = parseD(this.currentPath);
    return createD(edge, num1, sweep, num2);
  }

  /**
   * Animates `path` to the outline `d` over floor(`time` ÷ `frame`) display refreshes. The first step
   * is drawn at once; after the last, the target is drawn exactly and becomes the resting outline,
   * the drag gesture is bound again when `handlers` is true, and `callback` runs.
   * Starting an animation stops one still running, so two never fight over the outline.
   */
  animatePathD(
    path: PathTarget,
    d: string,
    time: number,
    handlers: boolean,
    callback?: () => void,
    easingTop: EasingName = 'smallElastic',
    easingX: EasingName = easingTop,
  ): void {
    this.stop();
    if (this.host.reducedMotion?.()) {
      this.jumpTo(path, d, handlers, callback);
      return;
    }
    const n = stepCount(time);
    const from = parseD(this.currentPath);
    const to = parseD(d);
    const top = easings[easingTop];
    const bulgeEasing = easings[easingX];
    const startX = this.curX;
    const endX = this.finalX;
    this.host.setDragEnabled(false);

    const step = (k: number): void => {
      if (k <= n) {
        const edge = top(k, from.edge, to.edge - from.edge, n);
        const bulge = bulgeEasing(k, startX, endX - startX, n);
        path.setAttribute('d', createD(edge, Math.abs(bulge), bulge >= 0 ? 1 : 0, from.ry));
        this.frameHandle = this.requestFrame(() => step(k + 1));
        return;
      }
      this.frameHandle = undefined;
      this.curX = 0;
      this.diffX = 0;
      path.setAttribute('d', d);
      this.currentPath = d;
      if (handlers) this.host.setDragEnabled(true);
      callback?.();
    };
    step(1);
  }

  /**
   * The end of an animation without its steps: the target is drawn and rests at once; the callback
   * still waits for the next refresh, so that a chain of animations keeps its order and its timing
   * against the timers around it.
   */
  private jumpTo(path: PathTarget, d: string, handlers: boolean, callback?: () => void): void {
    this.host.setDragEnabled(false);
    this.curX = 0;
    this.diffX = 0;
    path.setAttribute('d', d);
    this.currentPath = d;
    if (handlers) this.host.setDragEnabled(true);
    this.frameHandle = this.requestFrame(() => {
      this.frameHandle = undefined;
      callback?.();
    });
  }

  /** Stops a running animation where it is; its callback does not run. */
  stop(): void {
    if (this.frameHandle !== undefined) this.cancelFrame(this.frameHandle);
    this.frameHandle = undefined;
  }

  /** Press on the outline at page x. */
  dragStart(pageX: number): void {
    this.dragStartX = pageX;
    this.diffX = 0;
  }

  /** A move while pressed: the outline bulges by half the drag distance. */
  dragMove(path: PathTarget, pageX: number): void {
    if (this.dragStartX === undefined) return;
    this.diffX = dragDistance(this.dragStartX, pageX);
    this.curX = dragBulge(this.diffX);
    path.setAttribute('d', this.newD(this.curX));
  }

  /**
   * Release: springs back below 40 px, opens the sidebar at 40 px or more (then `onOpen` runs),
   * and does nothing without movement or while a transition runs.
   */
  dragEnd(path: PathTarget, animating: boolean, onOpen?: () => void): ReleaseAction {
    if (this.dragStartX === undefined) return 'none';
    this.dragStartX = undefined;
    const action = releaseAction(this.diffX, animating);
    if (action === 'springBack') {
      this.finalX = 0;
      this.animatePathD(path, this.newD(0), animTime, true, undefined, 'smallElastic');
    } else if (action === 'open') {
      this.finalX = 0;
      this.animatePathD(path, finalD, animTime, false, onOpen);
    }
    return action;
  }

  /**
   * Outline part of opening a conversation: the edge sweeps to the right while a dent of 80 grows
   * (200 ms, cubic), then the dent springs out and settles flat (400 ms); `onDone` runs at the end.
   */
  openConversation(path: PathTarget, onDone?: () => void): void {
    this.finalX = -80;
    this.animatePathD(
      path,
      clickMidD,
      animTime / 3,
      false,
      () => {
        this.curX = -80;
        this.finalX = 0;
        this.animatePathD(path, clickD, (animTime * 2) / 3, true, onDone, 'smallElastic');
      },
      'inCubic',
      'inCubic',
    );
  }

  /**
   * Outline part of going back to the list: the edge falls back while a bulge of 100 grows (200 ms,
   * cubic), then the bulge springs into a dent and settles flat (400 ms); `onDone` runs at the end.
   */
  backToList(path: PathTarget, onDone?: () => void): void {
    this.finalX = 100;
    this.animatePathD(
      path,
      clickMidDRev,
      animTime / 3,
      false,
      () => {
        this.curX = 100;
        this.finalX = 0;
        this.animatePathD(path, finalD, (animTime * 2) / 3, true, onDone, 'smallElastic');
      },
      'inCubic',
      'inCubic',
    );
  }

  /** Springs the sidebar open from the strip; `onOpen` runs at the end. */
  openSideBar(path: PathTarget, onOpen?: () => void): void {
    this.animatePathD(path, finalD, animTime, false, onOpen, 'smallElastic');
  }
}

export interface DragBindingOptions {
  /** The element pressed to start a drag: the outline's path. */
  target: EventTarget;
  /** The document whose moves and release end the drag (the target's by default). */
  doc?: Document;
  /** Called with the press position, every move position and at the release. */
  onPress(pageX: number): void;
  onMove(pageX: number): void;
  onRelease(): void;
}

function pageXOf(event: Event): number | undefined {
  if ('touches' in event) {
    const touches = (event as TouchEvent).touches.length
      ? (event as TouchEvent).touches
      : (event as TouchEvent).changedTouches;
    return touches[0]?.pageX;
  }
  return (event as MouseEvent).pageX;
}

/**
 * The drag gesture's listeners, mouse and touch alike: a press on the target, then every move anywhere
 * in the page until the release. `enable` and `disable` are the hook `ElasticOutline` drives; `disable`
 * also drops a drag under way. The binding removes every listener it adds.
 */
export function bindDragGesture(options: DragBindingOptions): { enable(): void; disable(): void } {
  const doc = options.doc ?? ((options.target as Node).ownerDocument as Document | null) ?? document;
  let pressing: AbortController | undefined;
  let enabled: AbortController | undefined;

  const release = (): void => {
    if (!pressing) return;
    pressing.abort();
    pressing = undefined;
    options.onRelease();
  };

  const press = (event: Event): void => {
    if (event.type === 'mousedown' && (event as MouseEvent).button !== 0) return;
    const x = pageXOf(event);
    if (x === undefined || pressing) return;
    pressing = new AbortController();
    const { signal } = pressing;
    const move = (e: Event): void => {
      const moveX = pageXOf(e);
      if (moveX !== undefined) options.onMove(moveX);
    };
    doc.addEventListener('mousemove', move, { signal });
    doc.addEventListener('touchmove', move, { signal, passive: true });
    doc.addEventListener('mouseup', release, { signal });
    doc.addEventListener('touchend', release, { signal });
    doc.addEventListener('touchcancel', release, { signal });
    options.onPress(x);
  };

  return {
    enable() {
      if (enabled) return;
      enabled = new AbortController();
      options.target.addEventListener('mousedown', press, { signal: enabled.signal });
      options.target.addEventListener('touchstart', press, { signal: enabled.signal, passive: true });
    },
    disable() {
      enabled?.abort();
      enabled = undefined;
      pressing?.abort();
      pressing = undefined;
    },
  };
}
