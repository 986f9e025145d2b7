// Controls that are not native buttons (`role=button`, the picker's items): Enter and space on one do
// what a click on it does, through the owner's own handler, so that no module presses another's control.

/** Enter or space, not held down, and not taken by a handler before. */
export function isActivationKey(event: Event): boolean {
  if (!(event instanceof KeyboardEvent) || event.defaultPrevented) return false;
  return (event.key === 'Enter' || event.key === ' ') && !event.repeat;
}

/** Runs `action` on a click on `el` and on Enter or space while it has the focus. */
export function onActivate(el: EventTarget, action: (event: Event) => void, signal?: AbortSignal): void {
  el.addEventListener('click', action, { signal });
  el.addEventListener(
    'keydown',
    (event) => {
      if (!isActivationKey(event)) return;
      event.preventDefault();
      action(event);
    },
    { signal },
  );
}
