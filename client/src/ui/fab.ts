// The floating menu flying open and shut.
import { motionMs } from '../platform/page';

const FAB_OFFSET_PX = 40;
const FAB_STEP_MS = 40;
const FAB_DURATION_MS = 80;

function fabButtons(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('ul > li > a, ul > li > .btn-floating')).filter(
    (el, i, all) => all.indexOf(el) === i,
  );
}

function fabHidden(menu: HTMLElement): string {
  const offset = menu.classList.contains('horizontal')
    ? `translateX(${FAB_OFFSET_PX}px)`
    : `translateY(${FAB_OFFSET_PX}px)`;
  return `${offset} scale(0.4)`;
}

const running = new Set<Animation>();

function animate(
  el: HTMLElement,
  frames: Keyframe[],
  options: KeyframeAnimationOptions,
  done?: () => void,
): void {
  const last = frames[frames.length - 1];
  if (typeof el.animate !== 'function') {
    Object.assign(el.style, last);
    done?.();
    return;
  }
  const duration = typeof options.duration === 'number' ? motionMs(options.duration) : options.duration;
  const animation = el.animate(frames, { ...options, duration, fill: 'both' });
  running.add(animation);
  animation.onfinish = () => {
    running.delete(animation);
    Object.assign(el.style, last);
    done?.();
  };
}

/** List items whose click runs their button's action while it flies in, with the owner of that listener. */
const forwarding = new WeakMap<HTMLElement, AbortSignal | undefined>();

/**
 * A button flying in moves and grows under the pointer: a press that starts on it and ends after it has
 * moved is a click on the list, and is lost. So until it has landed the button takes no pointer events,
 * and a click on its place in the list (its list item, which does not move) is passed on to it.
 */
function holdWhileFlying(
  button: HTMLElement,
  press: (button: HTMLElement) => void,
  signal?: AbortSignal,
): void {
  button.style.pointerEvents = 'none';
  const item = button.parentElement;
  if (!item || (forwarding.has(item) && !forwarding.get(item)?.aborted)) return;
  forwarding.set(item, signal);
  item.addEventListener(
    'click',
    (event) => {
      if (event.target === item && button.style.pointerEvents === 'none') press(button);
    },
    { signal },
  );
}

function landed(button: HTMLElement): void {
  button.style.pointerEvents = '';
}

/**
 * Opens the floating menu. `press` is the menu owner's operation for a button: a click on a flying
 * button's place runs it. The listeners it binds on the menu's items end with the signal.
 */
export function openFAB(press: (button: HTMLElement) => void, signal?: AbortSignal): void {
  const menu = document.getElementById('menu');
  if (!menu || menu.classList.contains('active')) return;
  menu.classList.add('active');
  const hidden = fabHidden(menu);
  const buttons = fabButtons(menu);
  buttons.forEach((button) => {
    button.style.transform = hidden;
    button.style.opacity = '0';
    holdWhileFlying(button, press, signal);
  });
  // The last button comes first, the others follow in steps of 40 ms.
  buttons.reverse().forEach((button, i) => {
    animate(
      button,
      [
        { opacity: '0', transform: hidden },
        { opacity: '1', transform: 'none' },
      ],
      { duration: FAB_DURATION_MS, delay: i * FAB_STEP_MS, easing: 'ease-out' },
      () => landed(button),
    );
  });
}

export function closeFAB(): void {
  const menu = document.getElementById('menu');
  if (!menu) return;
  menu.classList.remove('active');
  for (const animation of running) animation.cancel();
  running.clear();
  const hidden = fabHidden(menu);
  for (const button of fabButtons(menu)) {
    landed(button);
    animate(button, [{ opacity: button.style.opacity || '1' }, { opacity: '0', transform: hidden }], {
      duration: FAB_DURATION_MS,
      easing: 'ease-in',
    });
  }
}
