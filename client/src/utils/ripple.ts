// Press feedback: the button ripple spreading from the press point, and the row ripple of list rows.

const RIPPLE_CLASS = 'ripple';
const ANIMATED_CLASS = 'animated';
const ROW_RIPPLE_CLASS = 'ripple-contact';
/** The button ripple element is dropped this long after the press that created it. */
export const RIPPLE_LIFETIME_MS = 800;

const RIGHT_BUTTON = 2;

function pageOffset(elem: Element): { left: number; top: number } {
  const rect = elem.getBoundingClientRect();
  return { left: rect.left + window.scrollX, top: rect.top + window.scrollY };
}

function isDisabled(elem: Element): boolean {
  return elem.classList.contains('disabled') || (elem as HTMLButtonElement).disabled === true;
}

function onPress(this: HTMLElement, event: PointerEvent | MouseEvent): void {
  if (event.button === RIGHT_BUTTON) {
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  let ripple = this.querySelector<HTMLElement>(`:scope > .${RIPPLE_CLASS}`);
  if (!ripple) {
    ripple = document.createElement('span');
    ripple.className = RIPPLE_CLASS;
    this.prepend(ripple);
    const created = ripple;
    // Counted from the press that made it: a second press inside the window reuses it and is cut short.
    setTimeout(() => created.remove(), RIPPLE_LIFETIME_MS);
  }
  ripple.classList.remove(ANIMATED_CLASS);
  const size = Math.max(this.offsetWidth, this.offsetHeight);
  ripple.style.width = `${size}px`;
  ripple.style.height = `${size}px`;
  const offset = pageOffset(this);
  ripple.style.left = `${Math.trunc(event.pageX - offset.left) - size / 2}px`;
  ripple.style.top = `${Math.trunc(event.pageY - offset.top) - size / 2}px`;
  // Reading the layout between removing and adding the class restarts the animation.
  void ripple.offsetWidth;
  ripple.classList.add(ANIMATED_CLASS);
}

/**
 * Gives the button ripple to `elements` (by default every `.ripple-effect` of the page), skipping those
 * disabled at this moment. Returns the function that takes the ripple away again.
 */
export function rippleEffect(
  elements: Iterable<Element> = document.querySelectorAll('.ripple-effect'),
): () => void {
  const bound: HTMLElement[] = [];
  for (const elem of elements) {
    if (!(elem instanceof HTMLElement) || isDisabled(elem)) continue;
    elem.addEventListener('pointerdown', onPress);
    bound.push(elem);
  }
  return () => bound.forEach((elem) => elem.removeEventListener('pointerdown', onPress));
}

/** Starts a row ripple in `elem` at the position given in page coordinates. */
export function rippleWithPos(elem: Element, pageX: number, pageY: number): void {
  const offset = pageOffset(elem);
  const mark = document.createElement('span');
  mark.className = ROW_RIPPLE_CLASS;
  mark.style.left = `${pageX - offset.left}px`;
  mark.style.top = `${pageY - offset.top}px`;
  // The mark is invisible once its animation has run; drop it then so that rows do not collect them.
  mark.addEventListener('animationend', () => mark.remove(), { once: true });
  elem.append(mark);
}

/** Starts a row ripple in `elem` at the pointer position of `event` (a mouse, pointer or touch event). */
export function ripple(elem: Element, event: MouseEvent | TouchEvent): void {
  const point = 'touches' in event ? (event.touches[0] ?? event.changedTouches[0]) : event;
  if (!point) return;
  rippleWithPos(elem, point.pageX, point.pageY);
}
