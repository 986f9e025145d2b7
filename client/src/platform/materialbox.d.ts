// The toolkit's lightbox, as the image viewer uses it.
declare module '@materializecss/materialize' {
  export interface MaterialboxOptions {
    inDuration: number;
    outDuration: number;
    onOpenStart: (el: Element) => void;
    onOpenEnd: (el: Element) => void;
    onCloseStart: (el: Element) => void;
    onCloseEnd: (el: Element) => void;
  }
  export class Materialbox {
    static init(el: HTMLElement, options?: Partial<MaterialboxOptions>): Materialbox;
    overlayActive: boolean;
    doneAnimating: boolean;
    /** The area the picture is sized and centred in, measured by `open` before `onOpenStart` runs. */
    windowWidth: number;
    windowHeight: number;
    open(): void;
    close(): void;
    destroy(): void;
  }
}
