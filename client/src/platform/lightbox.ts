// A picture enlarged above a dimmed overlay. The lightbox toggles on every click on its picture by its
// own listener; a click on the overlay closes it.
import { Materialbox } from '@materializecss/materialize';

export interface LightboxOptions {
  /** Runs once the overlay has left the page, however the lightbox was closed. */
  onClosed?(): void;
}

export interface Lightbox {
  isOpen(): boolean;
  /** The dimmed overlay while the lightbox is open, else null. */
  overlay(): HTMLElement | null;
  close(): void;
  destroy(): void;
}

export const OVERLAY_ID = 'materialbox-overlay';
/** On the page's body while a lightbox is open. */
export const OPEN_CLASS = 'lightbox-open';

export function createLightbox(picture: HTMLImageElement, options: LightboxOptions = {}): Lightbox {
  const box = Materialbox.init(picture, {
    // The overlay lives inside the picture's own layer: that layer is lifted above the page meanwhile.
    onOpenStart: () => document.body.classList.add(OPEN_CLASS),
    onCloseEnd: () => {
      document.body.classList.remove(OPEN_CLASS);
      options.onClosed?.();
    },
  });
  return {
    isOpen: () => box.overlayActive,
    overlay: () => (box.overlayActive ? document.getElementById(OVERLAY_ID) : null),
    close: () => {
      if (box.overlayActive && box.doneAnimating) box.close();
    },
    destroy: () => box.destroy(),
  };
}
