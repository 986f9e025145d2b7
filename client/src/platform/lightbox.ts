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

export function createLightbox(picture: HTMLImageElement, options: LightboxOptions = {}): Lightbox {
  const box = Materialbox.init(picture, { onCloseEnd: () => options.onClosed?.() });
  return {
    isOpen: () => box.overlayActive,
    overlay: () => (box.overlayActive ? document.getElementById(OVERLAY_ID) : null),
    close: () => {
      if (box.overlayActive && box.doneAnimating) box.close();
    },
    destroy: () => box.destroy(),
  };
}
