// A picture enlarged above a dimmed overlay. The lightbox toggles on every click on its picture by its
// own listener; a click on the overlay closes it.
//
// The library's overlay listener runs once and does nothing while the picture is still growing, so one
// early click (the growth takes longer on a busy machine) left an overlay that no click could close. The
// overlay's clicks are handled here instead: a click while the picture grows closes it once it has grown.
import { Materialbox } from '@materializecss/materialize';

export interface LightboxOptions {
  /** Runs once the overlay has left the page, however the lightbox was closed. */
  onClosed?(): void;
}

export interface Lightbox {
  isOpen(): boolean;
  /** The dimmed overlay while the lightbox is open, else null. */
  overlay(): HTMLElement | null;
  /** Opens it as a click on the picture would, without one. */
  open(): void;
  close(): void;
  destroy(): void;
}

export const OVERLAY_ID = 'materialbox-overlay';
/** On the page's body while a lightbox is open. */
export const OPEN_CLASS = 'lightbox-open';

export function createLightbox(picture: HTMLImageElement, options: LightboxOptions = {}): Lightbox {
  let opening = false;
  let closeWhenGrown = false;
  let overlayClicks: AbortController | undefined;
  const box: Materialbox = Materialbox.init(picture, {
    // The overlay lives inside the picture's own layer: that layer is lifted above the page meanwhile.
    onOpenStart: () => {
      // The library measures the layout viewport, which on a phone grows with anything wider than the
      // screen (the picture itself, before it is sized): the picture then opened mid-screen and ran off
      // it. It is sized and centred in the screen instead; the library reads these after this callback.
      box.windowWidth = document.documentElement.clientWidth || box.windowWidth;
      box.windowHeight = document.documentElement.clientHeight || box.windowHeight;
      document.body.classList.add(OPEN_CLASS);
      opening = true;
      closeWhenGrown = false;
      overlayClicks?.abort();
      overlayClicks = new AbortController();
      // In the capture phase, before the library's own listener on the overlay.
      document.addEventListener(
        'click',
        (event) => {
          if (!(event.target instanceof Element) || event.target.id !== OVERLAY_ID) return;
          if (opening) closeWhenGrown = true;
          else if (box.overlayActive && box.doneAnimating) box.close();
        },
        { capture: true, signal: overlayClicks.signal },
      );
    },
    onOpenEnd: () => {
      opening = false;
      if (closeWhenGrown && box.overlayActive) box.close();
    },
    onCloseStart: () => {
      // Closed another way meanwhile (the picture, Escape): the growth's end must not close it twice.
      opening = false;
      closeWhenGrown = false;
    },
    onCloseEnd: () => {
      overlayClicks?.abort();
      document.body.classList.remove(OPEN_CLASS);
      options.onClosed?.();
    },
  });
  return {
    isOpen: () => box.overlayActive,
    overlay: () => (box.overlayActive ? document.getElementById(OVERLAY_ID) : null),
    open: () => {
      if (!box.overlayActive) box.open();
    },
    close: () => {
      if (box.overlayActive && box.doneAnimating) box.close();
    },
    destroy: () => {
      overlayClicks?.abort();
      box.destroy();
    },
  };
}
